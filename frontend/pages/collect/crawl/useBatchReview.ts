import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { AssetsApi, type TaskRecord } from '@/core/api'
import { pOf, shortFile } from './taskHistory'
import type { BatchViews } from './useBatchViews'
import type { NoteDetails } from './useNoteDetails'
import type { NoteMarks } from './useNoteMarks'

type Note = Record<string, unknown>

export interface ReviewDeps {
  views: Pick<BatchViews, 'reviewBatch' | 'fillView'>
  marks: Pick<NoteMarks, 'refreshMarks'>
  details: Pick<NoteDetails, 'loadCached'>
}

/** The review dialog: which batch it opens on, from the history, a schedule, the report page or the current batch. */
export function useBatchReview(d: ReviewDeps) {
  const reviewOpen = ref(false)
  const reviewKind = ref<'all' | 'video'>('all')
  const { reviewBatch } = d.views

  async function readInto(file: string, keyword: string): Promise<void> {
    const notes = await AssetsApi.dataset(file)
    d.views.fillView(reviewBatch, file, Array.isArray(notes) ? notes : [], keyword)
    await d.marks.refreshMarks()
  }

  /**
   * Opens the review dialog on a batch. The held ids are read first: the dialog queues
   * every note it does not know as held the moment it opens.
   */
  async function showReview(file: string, kind: 'all' | 'video', fill: () => void | Promise<void>): Promise<void> {
    await Promise.all([d.details.loadCached(file), fill()])
    reviewKind.value = kind
    reviewOpen.value = true
  }

  /** The history's "看这批素材". */
  async function openBatch(t: TaskRecord): Promise<void> {
    const file = shortFile(t.result)
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      await showReview(file, 'all', () => readInto(file, String(pOf(t).keyword ?? '')))
    } catch {
      ElMessage.warning('这个结果文件已经不在了（可能被移动或删除），打不开')
    }
  }

  /** A schedule's batch. */
  async function viewBatch(file: string): Promise<void> {
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      await showReview(file, 'all', () => readInto(file, ''))
    } catch {
      ElMessage.warning('这批数据不在了，可能已经被清理')
    }
  }

  /** Back from the report page: the batch opens again, the active batch stays. */
  async function reopen(file: string): Promise<void> {
    if (!file) return
    try {
      await showReview(file, 'all', () => readInto(file, ''))
    } catch {
      // Reopening is a convenience; nothing to tell.
    }
  }

  /** Part of a batch already on the page ("看这 {n} 条视频"): only the held ids are read. */
  async function openBatchKind(file: string, kind: string, notes: Note[], keyword: string): Promise<void> {
    await showReview(file, kind === 'video' ? 'video' : 'all', () => d.views.fillView(reviewBatch, file, notes, keyword))
  }

  return { reviewOpen, reviewKind, openBatch, viewBatch, reopen, openBatchKind }
}

export type BatchReview = ReturnType<typeof useBatchReview>
