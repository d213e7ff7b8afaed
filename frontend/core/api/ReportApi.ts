import { apiGet, apiPost } from '../request'
import type { Id, PageQuery, Paged, ReportGenerateReply, ReportRecord } from './records'
import { filled, formQuery, inSlices, pagePairs } from './query'

import { REPORT_FILES_MAX, type ReportFilter, type ReportGenerateRequest } from '../../../protocol/report'

const filterPairs = (f: ReportFilter) =>
  [['data_file', filled(f.data_file)], ['data_files', f.data_files?.join(',')], ['with_industry', f.with_industry ? 1 : undefined]] as [string, string | number | undefined][]

export const ReportApi = {
  /** Module names keyed by their number as text, "1" to "9". */
  modules: () => apiGet<{ names: Record<string, string> }>('/api/report/modules'),
  generate: (req: ReportGenerateRequest) =>
    apiPost<ReportGenerateReply>('/api/report/generate', req),
  /** Newest first, without `content`. */
  list: (filter: ReportFilter = {}) => apiGet<ReportRecord[]>(`/api/report/list${formQuery(filterPairs(filter))}`),
  listPage: (page: PageQuery & ReportFilter) => apiGet<Paged<ReportRecord>>(`/api/report/list${formQuery([...filterPairs(page), ...pagePairs(page)])}`),
  /** Which of the batches named have a report, asked in slices the route takes. */
  reportedFiles: async (files: string[]): Promise<Set<string>> => {
    const lists = await inSlices(files, REPORT_FILES_MAX, (s) => apiGet<ReportRecord[]>(`/api/report/list${formQuery(filterPairs({ data_files: s }))}`))
    return new Set(lists.flatMap((l) => (Array.isArray(l) ? l : []).map((r) => String(r.data_file ?? '').trim())))
  },
  detail: (id: Id) => apiGet<ReportRecord>(`/api/report/detail?id=${id}`),
  remove: (id: Id) => apiPost<unknown>('/api/report/delete', { id }),
}
