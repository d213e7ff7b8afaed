import { apiGet, apiPost } from '../request'
import type { Id, NoticeBadges, NoticeListQuery, NoticeRecord, PullCloudResult } from './records'

function listQuery(q: NoticeListQuery): string {
  const { category = '', unread = false, kind = '', limit = 100 } = q
  return `category=${encodeURIComponent(category)}&unread=${unread ? 1 : 0}&kind=${encodeURIComponent(kind)}&limit=${limit}`
}

export const NoticeApi = {
  /** `list(category, unread, kind, limit)`, or the same keys as one record. */
  list(category: string | NoticeListQuery = '', unread = false, kind = '', limit = 100) {
    const q = typeof category === 'object' && category !== null ? category : { category, unread, kind, limit }
    return apiGet<NoticeRecord[]>(`/api/notice/list?${listQuery(q)}`)
  },
  badges: () => apiGet<NoticeBadges>('/api/notice/badges'),
  /** No screen calls it; it stays one of the client's operations: the header reads `badges`. */
  unread: () => apiGet<unknown>('/api/notice/unread'),
  read: (id: Id) => apiPost<unknown>('/api/notice/read', { id }),
  /** An empty category marks every category read. */
  readAll: (category = '') => apiPost<unknown>('/api/notice/read_all', { category }),
  remove: (id: Id) => apiPost<unknown>('/api/notice/remove', { id }),
  pullCloud: () => apiPost<PullCloudResult>('/api/notice/pull_cloud'),
}
