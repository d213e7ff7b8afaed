import { apiGet, apiPost } from '../request'
import type { AiRulePullResult, AiRuleStatus, AppInfo, AppSettings, EngineCheckReport, UpdateManifest } from './records'

export const SettingsApi = {
  all: () => apiGet<AppSettings>('/api/settings'),
  /** Send only the keys to change; gives the keys whose stored value changed. */
  save: (changes: AppSettings) => apiPost<{ changed: string[] }>('/api/settings', changes),
  engineCheck: () => apiPost<EngineCheckReport>('/api/engine_check', {}),
  appInfo: () => apiGet<AppInfo>('/api/app_info'),
  checkUpdate: () => apiGet<UpdateManifest>('/api/update/check'),
  aiRuleStatus: () => apiGet<AiRuleStatus>('/api/ai_rule/status'),
  /** The route reads no body: a pull always asks the maker for its newest pack. */
  aiRulePull: () => apiPost<AiRulePullResult>('/api/ai_rule/pull', {}),
}
