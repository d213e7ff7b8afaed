import { inject, provide, type InjectionKey } from 'vue'
import type { Browse } from './useBrowse'
import type { BatchHandoffs } from './useBatchHandoffs'
import type { CollectRun } from './useCollectRun'
import type { CrawlBatch } from './useCrawlBatch'
import type { CrawlHistory } from './useCrawlHistory'
import type { CrawlScenes } from './useCrawlScenes'
import type { Schedules } from './useSchedules'

// One key per subject the collection page hands its panes, result area, history and dialogs:
// each takes only the subjects it works with.
export const batchViewsKey: InjectionKey<CrawlBatch['views']> = Symbol('batchViews')
export const noteMarksKey: InjectionKey<CrawlBatch['marks']> = Symbol('noteMarks')
export const batchInsightKey: InjectionKey<CrawlBatch['insight']> = Symbol('batchInsight')
export const noteDialogKey: InjectionKey<CrawlBatch['note']> = Symbol('noteDialog')
export const noteDetailsKey: InjectionKey<CrawlBatch['details']> = Symbol('noteDetails')
export const batchReviewKey: InjectionKey<CrawlBatch['review']> = Symbol('batchReview')
export const handoffsKey: InjectionKey<BatchHandoffs> = Symbol('handoffs')
export const historyKey: InjectionKey<CrawlHistory> = Symbol('history')
export const runKey: InjectionKey<CollectRun> = Symbol('collectRun')
export const browseKey: InjectionKey<Browse> = Symbol('browse')
export const schedulesKey: InjectionKey<Schedules> = Symbol('schedules')
export const scenesKey: InjectionKey<CrawlScenes> = Symbol('scenes')

/** Hands the batch's subjects to the page's pieces. */
export function provideCrawlBatch(b: CrawlBatch): void {
  provide(batchViewsKey, b.views)
  provide(noteMarksKey, b.marks)
  provide(batchInsightKey, b.insight)
  provide(noteDialogKey, b.note)
  provide(noteDetailsKey, b.details)
  provide(batchReviewKey, b.review)
}

export function fromCrawlPage<T>(key: InjectionKey<T>): T {
  const v = inject(key)
  if (v === undefined) throw new Error(`${key.description ?? 'a subject'} outside the collection page`)
  return v
}
