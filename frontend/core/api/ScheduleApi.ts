import { apiGet, apiPost } from '../request'
import type { ScheduleInput, ScheduleRule, ScheduledCollection } from '../../../protocol/schedule'

export const ScheduleApi = {
  list: async () => (await apiGet<ScheduledCollection[] | null>('/api/schedule/list')) ?? [],
  create: (s: ScheduleInput) => apiPost<unknown>('/api/schedule/create', s),
  update: (s: ScheduleInput & { id: number }) => apiPost<unknown>('/api/schedule/update', s),
  toggle: (id: number, enabled: boolean) => apiPost<unknown>('/api/schedule/toggle', { id, enabled }),
  remove: (id: number) => apiPost<unknown>('/api/schedule/remove', { id }),
  preview: (rule: ScheduleRule) =>
    apiGet<{ next_run_at?: string } | null>(`/api/schedule/preview?rule=${encodeURIComponent(JSON.stringify(rule))}`),
}
