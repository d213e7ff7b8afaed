import { computed, ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { CrawlApi } from '@/core/api'
import { fillEstimate } from './crawlProgress'
import type { BatchView } from './insightOptions'
import { twoWorkers } from './twoWorkers'
import { mergeDetail } from '../../../../protocol/noteDetail'

const FIRST_PASS = 20

type Note = Record<string, unknown>
const idOf = (n: Note) => String(n.note_id ?? '')

export interface NoteDetailDeps {
  lastBatch: BatchView
  reviewBatch: BatchView
  /** The note the detail dialog holds open: a fetched detail reaches it too. */
  curNote: Ref<Note | null>
  /** The page's fill bar. */
  fillText: Ref<string>
}

/** The notes' details: which ones the backend holds, the first pass over a new batch, the review dialog's loader and its "补齐剩余正文". */
export function useNoteDetails(d: NoteDetailDeps) {
  const cachedIds = ref<string[]>([])

  async function loadCached(file: string): Promise<string[]> {
    if (!file) return (cachedIds.value = [])
    try {
      const s = await CrawlApi.detailState(file)
      cachedIds.value = Array.isArray(s?.cached_ids) ? s.cached_ids.map(String) : []
    } catch {
      cachedIds.value = []
    }
    return cachedIds.value
  }

  /** Lays a fetched detail over the note with that id in the view as it is now. */
  function layOver(view: BatchView, id: string, detail: Note): void {
    const i = view.notes.findIndex((n) => idOf(n) === id)
    if (i >= 0) view.notes[i] = mergeDetail(view.notes[i]!, detail)
    if (d.curNote.value && idOf(d.curNote.value) === id) d.curNote.value = mergeDetail(d.curNote.value, detail)
  }

  async function firstPass(file: string): Promise<void> {
    if (!file || !d.lastBatch.notes.length) return
    const cached = new Set(await loadCached(file))
    const ids = d.lastBatch.notes
      .slice(0, FIRST_PASS)
      .filter((n) => !cached.has(idOf(n)) && !String(n.desc ?? '').trim())
      .map(idOf)
    await twoWorkers(ids, async (id) => {
      const got = await CrawlApi.noteDetail(file, id)
      if (got && !('error' in got && got.error)) layOver(d.lastBatch, id, got)
    })
  }

  /** The review dialog's loader: a reply with `error` or a failed request is a failure it can retry. */
  async function detailLoader(noteId: string): Promise<Note | null> {
    const file = d.reviewBatch.file
    if (!file || !noteId) return null
    const got = await CrawlApi.noteDetail(file, noteId)
    return got && !('error' in got && got.error) ? got : null
  }

  const remaining = computed(() => {
    const cached = new Set(cachedIds.value)
    return d.reviewBatch.notes.filter((n) => !cached.has(idOf(n))).length
  })

  /** The review dialog's "补齐剩余正文": real requests, so only after the operator agrees. */
  async function fillRest(): Promise<void> {
    const n = remaining.value
    if (n === 0) {
      ElMessage.info('这一批已经补完了')
      return
    }
    try {
      await ElMessageBox.confirm(
        `会逐条打开这 ${n} 条的详情页取正文和图片，预计 ${fillEstimate(n)}。这些是真实请求，会计入你的采集次数，账号风险随之上升。不补也能用：只是这几条暂时看不到正文和图片。`,
        `补齐剩余 ${n} 条？`,
        { type: 'warning', confirmButtonText: '补齐', cancelButtonText: '先不补' },
      )
    } catch {
      return
    }
    const file = d.reviewBatch.file
    const cached = new Set(cachedIds.value)
    const ids = d.reviewBatch.notes.map(idOf).filter((id) => id && !cached.has(id))
    let k = 0
    d.fillText.value = `正在补 0/${ids.length}`
    await twoWorkers(ids, async (id) => {
      try {
        const got = await CrawlApi.noteDetail(file, id)
        if (got && !('error' in got && got.error)) {
          layOver(d.reviewBatch, id, got)
          if (!cachedIds.value.includes(id)) cachedIds.value = [...cachedIds.value, id]
        }
      } finally {
        d.fillText.value = `正在补 ${++k}/${ids.length}`
      }
    })
    d.fillText.value = ''
    await loadCached(file)
    ElMessage.success('补齐完成')
  }

  return { cachedIds, loadCached, firstPass, detailLoader, remaining, fillRest }
}

export type NoteDetails = ReturnType<typeof useNoteDetails>
