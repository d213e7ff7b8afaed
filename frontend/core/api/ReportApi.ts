import { apiGet, apiPost } from '../request'
import type { Id, ReportGenerateReply, ReportRecord } from './records'

export const ReportApi = {
  /** Module names keyed by their number as text, "1" to "9". */
  modules: () => apiGet<{ names: Record<string, string> }>('/api/report/modules'),
  generate: (req: { file: string; industry: string; modules: number[] }) =>
    apiPost<ReportGenerateReply>('/api/report/generate', req),
  /** Newest first, without `content`. */
  list: () => apiGet<ReportRecord[]>('/api/report/list'),
  detail: (id: Id) => apiGet<ReportRecord>(`/api/report/detail?id=${id}`),
  remove: (id: Id) => apiPost<unknown>('/api/report/delete', { id }),
}
