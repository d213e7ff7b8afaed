import { computed, ref, watch, type Ref } from 'vue'
import { ImitateApi, ReportApi } from '@/core/api'
import { useHistoryRows } from './historyRows'
import { shortFile, type HistoryTab } from './taskHistory'
import { useRefresh } from './useRefresh'

export const HISTORY_MS = 1000

/**
 * What the collection page knows of past collections: the selected tab's page of the task
 * history (read every second while a task runs) and which of its batches, and of the batch under
 * review, were reported or re-created. The batch pickers read their own pages.
 */
export function useCrawlHistory(o: { tab: Ref<HistoryTab>; running: Ref<boolean>; reviewed?: () => string }) {
  const rows = useHistoryRows(o.tab)
  const history = rows.rows
  const reported = ref(new Set<string>())
  const imitated = ref(new Set<string>())

  let historyOut = false
  async function loadHistory(): Promise<void> {
    if (historyOut) return
    historyOut = true
    try {
      await rows.load()
    } catch {
      // The previous rows stay.
    } finally {
      historyOut = false
    }
  }
  // A tab's own rows have their own batches, as has the batch under review.
  watch([history, () => o.reviewed?.() ?? ''], () => readDone(false))

  // What was done with batches is asked for the batches shown only, again when they change.
  let askedFiles: string | null = null
  function readDone(again: boolean): void {
    const files = [...new Set([...history.value.map((t) => shortFile(t.result)), o.reviewed?.() ?? ''].filter(Boolean))]
    if (!again && files.join(',') === askedFiles) return
    askedFiles = files.join(',')
    void ReportApi.reportedFiles(files).then((r) => (reported.value = r), () => undefined)
    void ImitateApi.recreatedFiles(files).then((r) => (imitated.value = r), () => undefined)
  }

  /** Rereads which batches have a report and which were re-created. */
  function reloadDone(): void {
    readDone(true)
  }

  const autoRefreshing = computed(() => o.running.value || history.value.some((t) => t.status === 'running'))
  const refresh = useRefresh(loadHistory, HISTORY_MS)
  watch(autoRefreshing, (on) => {
    if (on && !refresh.active) refresh.start()
    if (!on) refresh.stop()
  })

  return {
    history,
    reported,
    imitated,
    rows,
    autoRefreshing,
    loadHistory,
    reloadDone,
    hasReport: (file: string) => reported.value.has(file),
    hasImitate: (file: string) => imitated.value.has(file),
  }
}

export type CrawlHistory = ReturnType<typeof useCrawlHistory>
