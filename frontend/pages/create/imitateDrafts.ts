import { computed } from 'vue'
import { ElMessage } from 'element-plus'
import { ImitateApi, type ImitateRecord, type ImitateResult } from '@/core/api'
import { errorText } from '@/core/errorText'
import type { KeepMark } from './creationState'
import type { ImitateState } from './imitateState'
import { batchToPublish } from './publishSave'

/** The drafts on show: the marks kept or dropped, the history batches they load from, and the hand-off to publishing. */
export function imitateDrafts(s: Pick<ImitateState, 'imResults' | 'imIdx' | 'imKeep' | 'curSourceFile' | 'records'>) {
  const imSelected = computed(() => marked('keep'))
  const imDropList = computed(() => marked('drop'))

  function marked(mark: KeepMark): number[] {
    return s.imResults.map((_, i) => i).filter((i) => s.imKeep[i] === mark)
  }

  async function readRecords() {
    const list = await ImitateApi.records()
    s.records = Array.isArray(list) ? list : []
  }

  return {
    imCur: computed((): ImitateResult | undefined => s.imResults[s.imIdx]),
    imSelected,
    imDropList,
    imTodo: computed(() => s.imResults.length - imSelected.value.length - imDropList.value.length),
    markKeep(i: number, mark: KeepMark) {
      s.imKeep[i] = mark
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
    loadRecords: () => readRecords().catch((e) => ElMessage.error(`历史批次没读出来：${errorText(e, '本地服务没响应')}`)),
    loadRecord(rec: ImitateRecord) {
      // The history's own drafts in a new list: an edit shows in both, a removal only here.
      s.imResults = [...(rec.results ?? [])]
      s.imKeep = {}
      s.imIdx = 0
      s.curSourceFile = rec.data_file
      ElMessage.success(`已载入 ${s.imResults.length} 条到预览，可编辑标题/正文、补图、送发布`)
    },
    batchToPublish: () => batchToPublish(s, imSelected.value),
  }
}
