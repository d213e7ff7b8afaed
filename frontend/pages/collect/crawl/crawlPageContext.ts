import { inject, provide, type InjectionKey, type Ref } from 'vue'
import type { LinkTabsState } from './linkTabs'
import type { HistoryTab } from './taskHistory'
import type { Browse } from './useBrowse'
import type { BatchHandoffs } from './useBatchHandoffs'
import type { CollectRun } from './useCollectRun'
import type { CrawlBatch } from './useCrawlBatch'
import type { CrawlHistory } from './useCrawlHistory'
import type { CrawlScenes } from './useCrawlScenes'
import type { Schedules } from './useSchedules'

/** What the collection page hands its panes, result area, history and dialogs. */
export interface CrawlPageContext {
  tab: Ref<HistoryTab>
  batch: CrawlBatch
  handoffs: BatchHandoffs
  history: CrawlHistory
  run: CollectRun
  browse: Browse
  schedules: Schedules
  scenes: CrawlScenes
  linkTabs: LinkTabsState
  aiConfigured: Ref<boolean>
  archivedCount: Ref<number>
  /** Puts the cursor in the keyword field when the keyword tab is shown. */
  focusKeyword(): void
}

export const crawlPageKey: InjectionKey<CrawlPageContext> = Symbol('crawlPage')

export const provideCrawlPage = (c: CrawlPageContext) => provide(crawlPageKey, c)

export function useCrawlPage(): CrawlPageContext {
  const c = inject(crawlPageKey)
  if (!c) throw new Error('useCrawlPage outside the collection page')
  return c
}
