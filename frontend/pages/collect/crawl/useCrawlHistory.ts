import { computed, ref, watch, type Ref } from 'vue'
import { ImitateApi, ReportApi, TaskApi, type TaskRecord } from '@/core/api'
import { useHistoryRows } from './historyRows'
import { shortFile, type HistoryTab } from './taskHistory'
import { useRefresh } from './useRefresh'

export const HISTORY_MS = 1000

const fileSet = (rows: readonly object[] | null | undefined) =>
  new Set((Array.isArray(rows) ? rows : []).map((r) => String((r as { data_file?: unknown }).data_file ?? '').trim()).filter(Boolean))

/**
 * What the collection page knows of past collections: the task history (read every second
 * while a task runs) and which batches were reported or re-created. The batch pickers read their own pages.
 */
export function useCrawlHistory(o: { tab: Ref<HistoryTab>; running: Ref<boolean> }) {
  const history = ref<TaskRecord[]>([])
  const reported = ref(new Set<string>())
  const imitated = ref(new Set<string>())

  let historyOut = false
  async function loadHistory(): Promise<void> {
    if (historyOut) return
    historyOut = true
    try {
      const [crawl, comments] = await Promise.all([TaskApi.list('crawl'), TaskApi.list('comments')])
      history.value = [...(crawl ?? []), ...(comments ?? [])].sort((x, y) => Number(y.id) - Number(x.id))
      readReported(false)
    } catch {
      // The previous list stays.
    } finally {
      historyOut = false
    }
  }

  // Which batches have a report is asked for the batches of the history only, again when they change.
  let askedFiles: string | null = null
  function readReported(again: boolean): void {
    const files = [...new Set(history.value.map((t) => shortFile(t.result)).filter(Boolean))]
    if (!again && files.join(',') === askedFiles) return
    askedFiles = files.join(',')
    void ReportApi.reportedFiles(files).then((r) => (reported.value = r), () => undefined)
  }

  /** Rereads which batches have a report and which were re-created. */
  function reloadDone(): void {
    readReported(true)
    void ImitateApi.records().then((r) => (imitated.value = fileSet(r)), () => undefined)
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
    rows: useHistoryRows(o.tab, history),
    autoRefreshing,
    loadHistory,
    reloadDone,
    hasReport: (file: string) => reported.value.has(file),
    hasImitate: (file: string) => imitated.value.has(file),
  }
}

export type CrawlHistory = ReturnType<typeof useCrawlHistory>
