import { apiGet, apiPost } from '../request'
import { formQuery } from './query'
import type { Id, MonitorList, MonitorOwner, PageAsk } from './records'
import type { MonitorAddRequest } from '../../../protocol/monitor'

export type { MonitorOwner }

export const MonitorApi = {
  /** Without a page every target of the owner comes. */
  targets: (owner?: MonitorOwner | '', page?: PageAsk) =>
    apiGet<MonitorList>(`/api/monitor/targets${formQuery([['owner', owner || undefined], ['limit', page?.limit], ['offset', page?.offset]])}`),
  add: (rec: MonitorAddRequest) =>
    apiPost<{ duplicated: boolean }>('/api/monitor/add', rec),
  remove: (id: Id) => apiPost<unknown>('/api/monitor/remove', { id }),
  refresh: (owner: 'all' | 'own' = 'all') => apiPost<{ total: number; task_id: string }>('/api/monitor/refresh', { owner }),
}
