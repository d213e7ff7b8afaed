import { apiGet, apiPost } from '@/core/request'
import type { Id } from '@/core/api'

export interface BrowseQueueItem {
  id: Id
  [more: string]: unknown
}
export interface WatchlistItem {
  id: Id
  [more: string]: unknown
}

// open, close, queueClear and queueCollect send no body at all.
export const BrowseApi = {
  open: () => apiPost<{ already_running: boolean }>('/api/browse/open'),
  status: () => apiGet<{ running: boolean; [more: string]: unknown }>('/api/browse/status'),
  close: () => apiPost<unknown>('/api/browse/close'),
  queue: () => apiGet<{ items: BrowseQueueItem[]; pending: number; total: number }>('/api/browse/queue'),
  queueRemove: (id: Id) => apiPost<unknown>('/api/browse/queue_remove', { id }),
  queueClear: () => apiPost<unknown>('/api/browse/queue_clear'),
  queueCollect: () => apiPost<{ task_id: Id; total: number }>('/api/browse/queue_collect'),
  watchlist: () => apiGet<{ items: WatchlistItem[]; total: number }>('/api/browse/watchlist'),
  watchRemove: (id: Id) => apiPost<unknown>('/api/browse/watchlist_remove', { id }),
}
