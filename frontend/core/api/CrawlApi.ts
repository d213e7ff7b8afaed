import { apiGet, apiPost } from '../request'
import type { NoteRecord } from './records'
import type { CrawlRequest, TopicSuggestReply, TopicSuggestRequest } from '../../../protocol/collect'

const enc = encodeURIComponent

export type { TopicSuggestion } from '../../../protocol/collect'

export const CrawlApi = {
  start: (form: CrawlRequest) =>
    apiPost<{ task_id: string; account: string; auto_switch: { changed: boolean; reason: string } }>('/api/crawl', form),
  byUrl: (url: string) => apiPost<{ task_id: string }>('/api/crawl_by_url', { url }),
  openLiveBrowser: (url = '') => apiPost<{ msg: string }>('/api/crawl/open_live_browser', { url }),
  suggestTopics: (req: TopicSuggestRequest) =>
    apiPost<TopicSuggestReply>(
      '/api/crawl/suggest_topics',
      req,
    ),
  detailState: (file: string) =>
    apiGet<{ cached_ids: string[]; pending: number }>(`/api/crawl/detail_state?file=${enc(file)}`),
  noteDetail: (file: string, noteId: string) =>
    apiGet<NoteRecord & { error?: string }>(`/api/crawl/note_detail?file=${enc(file)}&note_id=${enc(noteId)}`),
  /** Without ids the whole batch. */
  fillDetails: (file: string, ids?: string[]) =>
    apiPost<{ pending: number; job_id: string }>('/api/crawl/fill_details', { file, ids }),
  fillProgress: (jobId: string) =>
    apiGet<{ status: string; done: number; total: number; eta_sec: number }>(`/api/crawl/fill_progress?job_id=${enc(jobId)}`),
}
