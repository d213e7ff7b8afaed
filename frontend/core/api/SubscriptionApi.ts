import { apiDelete, apiGet, apiPost, apiPut } from '../request'
import type { Id } from './records'
import type { Subscription, SubscriptionInput } from '../../../protocol/collect'

export const SubscriptionApi = {
  list: () => apiGet<Subscription[]>('/api/subscriptions'),
  add: (schedule: SubscriptionInput) => apiPost<{ next_run: string }>('/api/subscriptions', schedule),
  update: (id: Id, schedule: SubscriptionInput) => apiPut<{ next_run: string }>(`/api/subscriptions/${id}`, schedule),
  run: (id: Id) => apiPost<{ task_id: string }>(`/api/subscriptions/${id}/run`, {}),
  toggle: (id: Id) => apiPost<{ enabled: boolean; next_run: string }>(`/api/subscriptions/${id}/toggle`, {}),
  remove: (id: Id) => apiDelete<unknown>(`/api/subscriptions/${id}`),
}
