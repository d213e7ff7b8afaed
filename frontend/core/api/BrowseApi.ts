import { apiGet, apiPost } from '../request'
import type { Id } from './records'
import type { BrowseQueue, BrowseWatchlist } from '../../../protocol/collect'
import type { PageQuery } from '../../../protocol/paging'
import { formQuery, pagePairs } from './query'

// open, close, queueClear and queueCollect send no body at all.
export const BrowseApi = {
  open: () => apiPost<{ already_running: boolean }>('/api/browse/open'),
  status: () => apiGet<{ running: boolean }>('/api/browse/status'),
  close: () => apiPost<unknown>('/api/browse/close'),
  /** The whole queue. No screen calls it; it stays one of the client's operations: the pane reads `queuePage`. */
  queue: () => apiGet<BrowseQueue>('/api/browse/queue'),
  /** The newest entries; the counts are over the whole queue. */
  queuePage: (page: PageQuery) => apiGet<BrowseQueue>(`/api/browse/queue${formQuery(pagePairs(page))}`),
  queueRemove: (id: Id) => apiPost<unknown>('/api/browse/queue_remove', { id }),
  queueClear: () => apiPost<unknown>('/api/browse/queue_clear'),
  queueCollect: () => apiPost<{ task_id: Id; total: number }>('/api/browse/queue_collect'),
  watchlist: () => apiGet<BrowseWatchlist>('/api/browse/watchlist'),
  watchRemove: (id: Id) => apiPost<unknown>('/api/browse/watchlist_remove', { id }),
}
