import { apiGet, apiPost } from '../request'
import type { Id, PageQuery, Paged, ReportGenerateReply, ReportRecord } from './records'
import { filled, formQuery, pagePairs } from './query'

import type { ReportFilter, ReportGenerateRequest } from '../../../protocol/report'

const filterPairs = (f: ReportFilter) => [['data_file', filled(f.data_file)], ['with_industry', f.with_industry ? 1 : undefined]] as [string, string | number | undefined][]

export const ReportApi = {
  /** Module names keyed by their number as text, "1" to "9". */
  modules: () => apiGet<{ names: Record<string, string> }>('/api/report/modules'),
  generate: (req: ReportGenerateRequest) =>
    apiPost<ReportGenerateReply>('/api/report/generate', req),
  /** Newest first, without `content`. */
  list: (filter: ReportFilter = {}) => apiGet<ReportRecord[]>(`/api/report/list${formQuery(filterPairs(filter))}`),
  listPage: (page: PageQuery & ReportFilter) => apiGet<Paged<ReportRecord>>(`/api/report/list${formQuery([...filterPairs(page), ...pagePairs(page)])}`),
  detail: (id: Id) => apiGet<ReportRecord>(`/api/report/detail?id=${id}`),
  remove: (id: Id) => apiPost<unknown>('/api/report/delete', { id }),
}
