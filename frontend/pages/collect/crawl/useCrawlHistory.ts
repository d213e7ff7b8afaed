import { computed, ref, watch, type Ref } from 'vue'
import { AssetsApi, ImitateApi, ReportApi, TaskApi, type Batch, type TaskRecord } from '@/core/api'
import { useHistoryRows } from './historyRows'
import type { HistoryTab } from './taskHistory'
import { useRefresh } from './useRefresh'

export const HISTORY_MS = 1000

const fileSet = (rows: readonly object[] | null | undefined) =>
  new Set((Array.isArray(rows) ? rows : []).map((r) => String((r as { data_file?: unknown }).data_file ?? '').trim()).filter(Boolean))

/**
 * What the collection page knows of past collections: the task history (read every second
 * while a task runs), the batch list it follows, and which batches were reported or re-created.
 */
export function useCrawlHistory(o: { tab: Ref<HistoryTab>; running: Ref<boolean> }) {
  const history = ref<TaskRecord[]>([])
  const batches = ref<Batch[]>([])
  const reported = ref(new Set<string>())
  const imitated = ref(new Set<string>())

  let historyOut = false
  async function loadHistory(): Promise<void> {
    if (historyOut) return
    historyOut = true
    try {
      const [crawl, comments] = await Promise.all([TaskApi.list('crawl'), TaskApi.list('comments')])
      const wasRunning = new Set(history.value.filter((t) => t.status === 'running').map((t) => String(t.id)))
      history.value = [...(crawl ?? []), ...(comments ?? [])].sort((x, y) => Number(y.id) - Number(x.id))
      // A collection this page did not start (a schedule's run) ends here too.
      for (const t of history.value) if (t.task_type !== 'comments' && t.status !== 'running' && wasRunning.has(String(t.id))) collectionEnded(String(t.id))
    } catch {
      // The previous list stays.
    } finally {
      historyOut = false
    }
  }

  // The comment tab and the schedule form pick from this list: it follows every batch the page sees made.
  let batchesSeq = 0
  async function loadBatches(): Promise<void> {
    const seq = ++batchesSeq
    try {
      const r = await AssetsApi.datasets()
      if (seq === batchesSeq) batches.value = Array.isArray(r) ? r : []
    } catch {
      // The previous list stays.
    }
  }

  // The page's own poll and the history can both see one collection end: the list is read once for it.
  const endedTasks = new Set<string>()
  function collectionEnded(id: string): void {
    if (endedTasks.has(id)) return
    endedTasks.add(id)
    void loadBatches()
  }

  /** Rereads which batches have a report and which were re-created. */
  function reloadDone(): void {
    void ReportApi.list().then((r) => (reported.value = fileSet(r)), () => undefined)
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
    batches,
    reported,
    imitated,
    rows: useHistoryRows(o.tab, history),
    autoRefreshing,
    loadHistory,
    loadBatches,
    collectionEnded,
    reloadDone,
    hasReport: (file: string) => reported.value.has(file),
    hasImitate: (file: string) => imitated.value.has(file),
  }
}

export type CrawlHistory = ReturnType<typeof useCrawlHistory>
