import { apiGet, apiPost } from '../request'
import type { AutomationAddReply, AutomationCustomInput, AutomationList, AutomationRule } from '../../../protocol/automation'

export const AutomationApi = {
  rules: () => apiGet<Partial<AutomationList> | null>('/api/automation/rules'),
  setEnabled: (id: string, enabled: boolean) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/rules', { id, enabled }),
  addCustom: (trigger: string, action: string, params: Record<string, unknown> = {}) => {
    const rule: AutomationCustomInput = { trigger, action, params }
    return apiPost<Partial<AutomationAddReply> | null>('/api/automation/custom', rule)
  },
  removeCustom: (id: string) => apiPost<{ rules?: AutomationRule[] } | null>('/api/automation/custom/delete', { id }),
}
