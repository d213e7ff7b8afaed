import { computed } from 'vue'
import { ElMessage } from 'element-plus'
import { ImitateApi, type ImitateResult } from '@/core/api'
import { usePagedList } from '@/components/usePagedList'
import { errorText } from '@/core/errorText'
import type { KeepMark } from './creationState'
import type { HistoryRun, ImitateState } from './imitateState'
import { batchToPublish } from './publishSave'

export const HISTORY_PER_PAGE = 10

/** The drafts on show: the marks kept or dropped, the history batches they load from, and the hand-off to publishing. */
export function imitateDrafts(s: Pick<ImitateState, 'imResults' | 'imIdx' | 'imKeep' | 'curSourceFile' | 'records' | 'recordsTotal' | 'recordsPage'>) {
  const imSelected = computed(() => marked('keep'))
  const imDropList = computed(() => marked('drop'))

  function marked(mark: KeepMark): number[] {
    return s.imResults.map((_, i) => i).filter((i) => s.imKeep[i] === mark)
  }

  const history = usePagedList((p) => ImitateApi.runPage(p), HISTORY_PER_PAGE)
  // A run's drafts, once read: the same list each time, so an edit in the preview shows in the history too.
  const drafts = new Map<string, ImitateResult[]>()

  function showHistory() {
    s.records = history.rows.value.map((r) => ({ ...r, results: drafts.get(r.id) }))
    s.recordsTotal = history.total.value
    s.recordsPage = history.page.value
  }

  /** Reads the history's page on show; `newest` goes back to the first page, where a run just written lands. */
  async function readRecords(newest = false) {
    await (newest ? history.turn(1) : history.load())
    showHistory()
  }

  /** The drafts of a run, read once. */
  async function draftsOf(run: HistoryRun): Promise<ImitateResult[]> {
    let list = drafts.get(run.id)
    if (!list) {
      const rec = await ImitateApi.record(run.id)
      list = Array.isArray(rec?.results) ? rec.results : []
      drafts.set(run.id, list)
    }
    const shown = s.records.find((r) => r.id === run.id)
    if (shown) shown.results = list
    return list
  }

  /** The rows the operator opened: their drafts are read now. */
  async function openRecords(ids: (string | number)[]) {
    try {
      for (const id of ids) {
        const run = s.records.find((r) => r.id === String(id))
        if (run && !run.results) await draftsOf(run)
      }
    } catch (e) {
      ElMessage.error(`这批的稿子没读出来：${errorText(e, '本地服务没响应')}`)
    }
  }

  return {
    imCur: computed((): ImitateResult | undefined => s.imResults[s.imIdx]),
    imSelected,
    imDropList,
    imTodo: computed(() => s.imResults.length - imSelected.value.length - imDropList.value.length),
    markKeep(i: number, mark: KeepMark) {
      s.imKeep = { ...s.imKeep, [i]: mark }
      if (mark === 'drop' && i < s.imResults.length - 1) s.imIdx = i + 1
    },
    clearDropped() {
      const drop = [...imDropList.value].sort((a, b) => b - a)
      if (!drop.length) return
      for (const i of drop) s.imResults.splice(i, 1)
      s.imKeep = {}
      s.imIdx = 0
      ElMessage.success(`这次不要的 ${drop.length} 条已移出预览，历史批次里还在`)
    },
    /** Reads the history; a failure is the caller's to report. */
    readRecords,
    loadRecords: () => readRecords(false).catch((e) => ElMessage.error(`历史批次没读出来：${errorText(e, '本地服务没响应')}`)),
    openRecords,
    turnRecords: (p: number) =>
      history
        .turn(p)
        .then(showHistory)
        .catch((e) => ElMessage.error(`历史批次没读出来：${errorText(e, '本地服务没响应')}`)),
    async loadRecord(rec: HistoryRun) {
      let list: ImitateResult[]
      try {
        list = rec.results ?? (await draftsOf(rec))
      } catch (e) {
        ElMessage.error(`这批的稿子没读出来：${errorText(e, '本地服务没响应')}`)
        return
      }
      // The history's own drafts in a new list: an edit shows in both, a removal only here.
      s.imResults = [...list]
      s.imKeep = {}
      s.imIdx = 0
      s.curSourceFile = rec.data_file
      ElMessage.success(`已载入 ${s.imResults.length} 条到预览，可编辑标题/正文、补图、送发布`)
    },
    batchToPublish: () => batchToPublish(s, imSelected.value),
  }
}
