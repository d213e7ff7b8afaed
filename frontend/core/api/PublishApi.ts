import { apiGet, apiPost } from '../request'
import type {
  CheckItem,
  DraftPublishRequest,
  DraftSave,
  NoteCheckRequest,
  NoteTexts,
  PlanCommitted,
  PlanPreview,
  PlanRequest,
  PolishResult,
  PrecheckResult,
  PublishRequest,
  PlanUpdateRequest,
  RecordDetail,
  RecordRetryRequest,
  SensitiveResult,
} from '../../../protocol/publish'
import { formQuery, pagePairs } from './query'
import type { Id, PageAsk, Paged, PublishDraft, PublishLoginState, PublishPlanJob, PublishRecord } from './records'

export type { CheckItem, DraftSave, NoteCheckRequest, NoteTexts, PlanPreview, PlanRequest, PolishResult, PrecheckResult, PublishRequest, SensitiveResult }

export const PublishApi = {
  saveDraft: (draft: DraftSave) => apiPost<{ draft_id: Id }>('/api/draft_save', draft),
  /** Every draft. No screen calls it; it stays one of the client's operations: screens read `draftPage` or one `draft`. */
  drafts: () => apiGet<PublishDraft[]>('/api/drafts'),
  draftPage: (page: PageAsk) => apiGet<Paged<PublishDraft>>(`/api/drafts${formQuery(pagePairs(page))}`),
  /** The one draft with that id, in a list that is empty when the draft is gone. */
  draft: (id: Id) => apiGet<PublishDraft[]>(`/api/drafts?id=${encodeURIComponent(String(id))}`),
  deleteDraft: (id: Id) => apiPost<unknown>(`/api/draft_delete/${id}`),
  publish: (req: PublishRequest) => apiPost<unknown>('/api/publish', req),
  draftPublish: (req: DraftPublishRequest) => apiPost<unknown>('/api/draft_publish', req),
  /** Every record. No screen calls it; it stays one of the client's operations: screens read `recordPage`. */
  records: () => apiGet<PublishRecord[]>('/api/publish_records'),
  recordPage: (page: PageAsk) => apiGet<Paged<PublishRecord>>(`/api/publish_records${formQuery(pagePairs(page))}`),
  recordDetail: (id: Id) => apiGet<RecordDetail>(`/api/publish_record/${id}`),
  recordRetry: (req: RecordRetryRequest) => apiPost<unknown>('/api/publish_record_retry', req),
  recordToDraft: (id: Id) => apiPost<unknown>(`/api/publish_record_to_draft/${id}`),
  recordDelete: (id: Id) => apiPost<unknown>(`/api/publish_record_delete/${id}`),
  sensitive: (text: string) => apiPost<SensitiveResult>('/api/sensitive_check', { text }),
  precheck: (req: NoteCheckRequest) =>
    apiPost<PrecheckResult>('/api/precheck', req),
  publishLogin: (name: string, force = false) => apiPost<{ msg: string }>('/api/publish_login', { name, force }),
  /** Without names every account is reported. */
  publishLoginStates: (names: string[] = []) =>
    apiGet<Record<string, PublishLoginState>>(
      `/api/publish_login_states${names.length ? `?names=${encodeURIComponent(names.join(','))}` : ''}`,
    ),
  planPreview: (req: PlanRequest) => apiPost<PlanPreview>('/api/publish_plan/preview', req),
  planCommit: (req: PlanRequest) => apiPost<PlanCommitted>('/api/publish_plan/commit', req),
  /** The jobs still to publish and the latest ended. No screen calls it: the dispatch dialog reads `planPage`. */
  planList: () => apiGet<PublishPlanJob[]>('/api/publish_plan/list'),
  /** One page of the jobs still to publish. */
  planPage: (page: PageAsk) => apiGet<Paged<PublishPlanJob>>(`/api/publish_plan/list${formQuery(pagePairs(page))}`),
  /** Without an id every pending job is cancelled. */
  planCancel: (id?: Id) => apiPost<unknown>('/api/publish_plan/cancel', id === undefined || id === null ? {} : { id }),
  /** `{id, at}` moves a job; `{id, title, content}` overrides its texts (empty = the draft's own). */
  planUpdate: (req: PlanUpdateRequest) =>
    apiPost<unknown>('/api/publish_plan/update', req),
}
