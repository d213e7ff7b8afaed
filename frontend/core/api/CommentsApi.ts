import { apiGet, apiPost } from '../request'
import { filled, formQuery } from './query'
import type { CommentCrawlRequest } from '../../../protocol/collect'
import type { CommentFilter, CommentRecord, CommentSummary, Id, PageAsk, Paged } from './records'

function filterQuery(f: CommentFilter = {}, page?: PageAsk): string {
  // The number 0 is a real task id; only a missing task, "" or "all" means every task.
  const task = f.task === undefined || f.task === null || f.task === '' || f.task === 'all' ? undefined : f.task
  return formQuery([
    ['task', task],
    ['keyword', filled(f.keyword)],
    ['phone_only', f.phone_only ? 1 : undefined],
    ['limit', page?.limit],
    ['offset', page?.offset],
  ])
}

export const CommentsApi = {
  /** From one note's link, or from every note of a batch (`dataset` = batch file). */
  crawl: (req: CommentCrawlRequest) =>
    apiPost<{ task_id: string }>('/api/comments_crawl', req),
  /** The whole filtered list. No screen calls it; it stays one of the client's operations: screens read `page`. */
  all: (filter: CommentFilter = {}) => apiGet<CommentRecord[]>(`/api/comments${filterQuery(filter)}`),
  page: (filter: CommentFilter, page: PageAsk) => apiGet<Paged<CommentRecord>>(`/api/comments${filterQuery(filter, page)}`),
  summary: () => apiGet<CommentSummary>('/api/comments_summary'),
  exportCsv: (filter: CommentFilter = {}) => apiGet<{ content: string }>(`/api/comments_export${filterQuery(filter)}`),
}
