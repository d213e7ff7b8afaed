import { AssetsApi } from '@/core/api'
import { shortFile } from './taskHistory'
import { useBatchInsight } from './useBatchInsight'
import { useBatchReview } from './useBatchReview'
import { useBatchViews } from './useBatchViews'
import { useFillJob } from './useFillJob'
import { useNoteDetails } from './useNoteDetails'
import { useNoteDialog } from './useNoteDialog'
import { useNoteMarks } from './useNoteMarks'

/** The batches of the collection page, one part per subject, and what opens a collection's result. */
export function useCrawlBatch() {
  const fill = useFillJob()
  const views = useBatchViews()
  // The marks of the notes the page holds: the current batch and the one under review.
  const marks = useNoteMarks(() => [...views.lastBatch.notes, ...views.reviewBatch.notes])
  const insight = useBatchInsight(views.lastBatch)
  const note = useNoteDialog(marks.discard)
  const details = useNoteDetails({ lastBatch: views.lastBatch, reviewBatch: views.reviewBatch, curNote: note.curNote, fillText: fill.fillText })
  const review = useBatchReview({ views, marks, details })

  /** The result action of every collection: the batch becomes the current one. */
  async function openResult(path: unknown, keyword: string): Promise<void> {
    const file = shortFile(path)
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      const notes = await AssetsApi.dataset(file)
      views.fillView(views.lastBatch, file, Array.isArray(notes) ? notes : [], keyword)
      await marks.refreshMarks()
      void insight.requestInsight(file, keyword)
      void details.firstPass(file)
    } catch {
      // An opening that fails leaves the page as it was.
    }
  }

  function dispose(): void {
    views.dispose()
    fill.dispose()
  }

  return { views, marks, insight, note, details, review, fill, openResult, dispose }
}

export type CrawlBatch = ReturnType<typeof useCrawlBatch>
