import { apiGet, apiPost } from '../request'
import type { CheckItem, DraftSave, PrecheckResult, PublishRequest, SensitiveResult } from '../../../protocol/publish'
import type { Id, PublishDraft, PublishLoginState, PublishPlanJob, PublishRecord } from './records'

export type { CheckItem, DraftSave, PrecheckResult, PublishRequest, SensitiveResult }

export interface PlanRequest {
  items: { id: Id }[]
  accounts: string[]
  mode: 'one_each' | 'all'
  allow_duplicate?: boolean
  per_day?: number
  /** "YYYY-MM-DD HH:MM" */
  start_at?: string
  /** Two numbers of minutes. */
  gap_min?: [number, number] | number[]
  [more: string]: unknown
}

export interface PlanPreview {
  summary: { count: number; first_at: string; last_at: string; accounts: number; days: number }
  warn: string
  jobs: { title: string; account: string; at: string }[]
  blocked_accounts: { account: string }[]
}


export const PublishApi = {
  saveDraft: (draft: DraftSave) => apiPost<{ draft_id: Id }>('/api/draft_save', draft),
  drafts: () => apiGet<PublishDraft[]>('/api/drafts'),
  deleteDraft: (id: Id) => apiPost<unknown>(`/api/draft_delete/${id}`),
  publish: (req: PublishRequest) => apiPost<unknown>('/api/publish', req),
  draftPublish: (req: { items: { id: Id; accounts: string[] }[]; allow_crawl_account?: boolean }) =>
    apiPost<unknown>('/api/draft_publish', req),
  records: () => apiGet<PublishRecord[]>('/api/publish_records'),
  recordDetail: (id: Id) =>
    apiGet<{ title: string; content: string; images: string[]; tags: string[] }>(`/api/publish_record/${id}`),
  recordRetry: (req: { id: Id; allow_crawl_account?: boolean }) => apiPost<unknown>('/api/publish_record_retry', req),
  recordToDraft: (id: Id) => apiPost<unknown>(`/api/publish_record_to_draft/${id}`),
  recordDelete: (id: Id) => apiPost<unknown>(`/api/publish_record_delete/${id}`),
  sensitive: (text: string) => apiPost<SensitiveResult>('/api/sensitive_check', { text }),
  precheck: (req: { title: string; content: string; images: string[]; tags: string[] }) =>
    apiPost<PrecheckResult>('/api/precheck', req),
  publishLogin: (name: string, force = false) => apiPost<{ msg: string }>('/api/publish_login', { name, force }),
  /** Without names every account is reported. */
  publishLoginStates: (names: string[] = []) =>
    apiGet<Record<string, PublishLoginState>>(
      `/api/publish_login_states${names.length ? `?names=${encodeURIComponent(names.join(','))}` : ''}`,
    ),
  planPreview: (req: PlanRequest) => apiPost<PlanPreview>('/api/publish_plan/preview', req),
  planCommit: (req: PlanRequest) =>
    apiPost<{ planned: { count: number; first_at: string; last_at: string } }>('/api/publish_plan/commit', req),
  planList: () => apiGet<PublishPlanJob[]>('/api/publish_plan/list'),
  /** Without an id every pending job is cancelled. */
  planCancel: (id?: Id) => apiPost<unknown>('/api/publish_plan/cancel', id === undefined || id === null ? {} : { id }),
  /** `{id, at}` moves a job; `{id, title, content}` overrides its texts (empty = the draft's own). */
  planUpdate: (req: { id: Id; at: string } | { id: Id; title: string; content: string }) =>
    apiPost<unknown>('/api/publish_plan/update', req),
}
