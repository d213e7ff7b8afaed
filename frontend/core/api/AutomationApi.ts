import { apiGet, apiPost } from '../request'
import type { AutomationAddReply, AutomationList, AutomationRule } from '../../../protocol/automation'

export const AutomationApi = {
  rules: () => apiGet<Partial<AutomationList> | null>('/api/automation/rules'),
  setEnabled: (id: string, enabled: boolean) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/rules', { id, enabled }),
  addCustom: (trigger: string, action: string, params: Record<string, unknown> = {}) =>
    apiPost<Partial<AutomationAddReply> | null>('/api/automation/custom', { trigger, action, params }),
  removeCustom: (id: string) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/custom/delete', { id }),
}
