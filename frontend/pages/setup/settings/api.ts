// Client objects only the settings page uses.
import { apiGet, apiPost } from '@/core/request'
import type { ScheduleInput, ScheduleRule, ScheduledCollection } from '../../../../protocol/schedule'
import type { AutomationAddReply, AutomationList, AutomationRule } from '../../../../protocol/automation'

export const ScheduleApi = {
  list: async () => (await apiGet<ScheduledCollection[] | null>('/api/schedule/list')) ?? [],
  create: (s: ScheduleInput) => apiPost<unknown>('/api/schedule/create', s),
  update: (s: ScheduleInput & { id: number }) => apiPost<unknown>('/api/schedule/update', s),
  toggle: (id: number, enabled: boolean) => apiPost<unknown>('/api/schedule/toggle', { id, enabled }),
  remove: (id: number) => apiPost<unknown>('/api/schedule/remove', { id }),
  preview: (rule: ScheduleRule) =>
    apiGet<{ next_run_at?: string } | null>(`/api/schedule/preview?rule=${encodeURIComponent(JSON.stringify(rule))}`),
}

export const AutomationApi = {
  rules: () => apiGet<Partial<AutomationList> | null>('/api/automation/rules'),
  setEnabled: (id: string, enabled: boolean) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/rules', { id, enabled }),
  addCustom: (trigger: string, action: string, params: Record<string, unknown> = {}) =>
    apiPost<Partial<AutomationAddReply> | null>('/api/automation/custom', { trigger, action, params }),
  removeCustom: (id: string) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/custom/delete', { id }),
}
