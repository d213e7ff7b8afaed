import { apiGet, apiPost } from '../request'
import type { Id } from './records'
import type { BrowseQueue, BrowseWatchlist } from '../../../protocol/collect'

// open, close, queueClear and queueCollect send no body at all.
export const BrowseApi = {
  open: () => apiPost<{ already_running: boolean }>('/api/browse/open'),
  status: () => apiGet<{ running: boolean }>('/api/browse/status'),
  close: () => apiPost<unknown>('/api/browse/close'),
  queue: () => apiGet<BrowseQueue>('/api/browse/queue'),
  queueRemove: (id: Id) => apiPost<unknown>('/api/browse/queue_remove', { id }),
  queueClear: () => apiPost<unknown>('/api/browse/queue_clear'),
  queueCollect: () => apiPost<{ task_id: Id; total: number }>('/api/browse/queue_collect'),
  watchlist: () => apiGet<BrowseWatchlist>('/api/browse/watchlist'),
  watchRemove: (id: Id) => apiPost<unknown>('/api/browse/watchlist_remove', { id }),
}
