import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi } from '@/core/api'
import { errorText } from '@/core/errorText'

type Note = Record<string, unknown>
const idOf = (n: Note) => String(n.note_id ?? '')

/** Which of the notes the page holds (`held`) the operator kept ("用这条") or threw out ("不要这条"), and the two actions. */
export function useNoteMarks(held: () => Note[]) {
  const adoptedIds = ref<string[]>([])
  const discardedIds = ref<string[]>([])

  async function refreshMarks(): Promise<void> {
    try {
      const m = await AssetsApi.marksOf(held().map(idOf))
      adoptedIds.value = Array.isArray(m?.adopted_ids) ? m.adopted_ids : []
      discardedIds.value = Array.isArray(m?.discarded_ids) ? m.discarded_ids : []
    } catch {
      adoptedIds.value = []
      discardedIds.value = []
    }
  }

  const isAdopted = (n: Note) => adoptedIds.value.map(String).includes(idOf(n))
  const isDiscarded = (n: Note) => discardedIds.value.map(String).includes(idOf(n))

  async function adopt(n: Note): Promise<void> {
    try {
      await AssetsApi.adopt({ ...n, note_id: idOf(n) })
      const id = idOf(n)
      if (!adoptedIds.value.map(String).includes(id)) adoptedIds.value = [...adoptedIds.value, id]
      discardedIds.value = discardedIds.value.filter((x) => String(x) !== id)
      ElMessage.success('已存进素材')
    } catch (e) {
      ElMessage.error(`没存进去：${errorText(e, '接口失败，稍后再试')}`)
    }
  }

  async function discard(noteId: string): Promise<void> {
    try {
      await ElMessageBox.confirm('确定不要这条？不要之后它会从素材里移掉，以后也不会再抓进来。', '不要这条？', { type: 'warning', confirmButtonText: '不要这条', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await AssetsApi.discard(noteId)
      const id = String(noteId)
      if (!discardedIds.value.map(String).includes(id)) discardedIds.value = [...discardedIds.value, id]
      adoptedIds.value = adoptedIds.value.filter((x) => String(x) !== id)
      ElMessage.success('已移出，以后不会再抓')
    } catch (e) {
      ElMessage.error(`移出失败：${errorText(e, '请重试')}`)
    }
  }

  return { adoptedIds, discardedIds, refreshMarks, isAdopted, isDiscarded, adopt, discard }
}

export type NoteMarks = ReturnType<typeof useNoteMarks>
