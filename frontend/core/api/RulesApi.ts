import { apiDelete, apiGet, apiPost } from '../request'
import type { AdviceApplyRequest, AdviceKind, AiFeedbackInput, FeedbackStats, IndustryInheritResult, IndustryPackList, IndustryPackPreview, LearnedStatus, PromptInput } from '../../../protocol/rules'
import type { AiConfigUpdate, AiTestRequest } from '../../../protocol/ai'
import type { AiConfig, AiFeedbackEvent, ContentRules, Id, PromptItem, RuleAdvice } from './records'

export type { AdviceApplyRequest, AdviceKind, AiConfigUpdate }

export const RulesApi = {
  getRules: () => apiGet<ContentRules>('/api/content_rules'),
  saveRules: (rules: ContentRules) => apiPost<unknown>('/api/content_rules', rules),
  resetRules: () => apiPost<{ rules: ContentRules }>('/api/content_rules/reset'),
  ruleStats: () => apiGet<Record<string, number>>('/api/rule_stats'),
  ruleAdvice: (kind: AdviceKind = 'rules') => apiGet<RuleAdvice>(`/api/rule_advice?kind=${kind}`),
  ruleAdviceAnalyze: (kind: AdviceKind = 'rules') => apiPost<RuleAdvice>('/api/rule_advice/analyze', { kind }),
  applyAdvice: (req: AdviceApplyRequest) => apiPost<{ applied?: number; added?: number }>('/api/rule_advice/apply', req),
  industryPacks: () => apiGet<IndustryPackList>('/api/industry_packs'),
  industryPackPreview: (key: string) => apiGet<IndustryPackPreview>(`/api/industry_packs/preview?key=${encodeURIComponent(key)}`),
  inheritIndustry: (key: string, mode: 'fill' | 'overwrite') => apiPost<IndustryInheritResult>('/api/industry_packs/inherit', { key, mode }),
  feedbackStats: () => apiGet<FeedbackStats>('/api/ai_feedback/stats'),
  feedbackList: (limit = 100) => apiGet<AiFeedbackEvent[]>(`/api/ai_feedback/list?limit=${limit}`),
  feedbackTrack: (event: AiFeedbackInput) => apiPost<unknown>('/api/ai_feedback/track', event),
  feedbackPrefs: () => apiGet<Record<string, string>>('/api/ai_feedback/preferences'),
  feedbackCalibrate: () => apiPost<unknown>('/api/ai_feedback/calibrate'),
  aiLearned: () => apiGet<LearnedStatus>('/api/ai_learned'),
  aiLearnedToggle: (enabled: boolean) => apiPost<unknown>('/api/ai_learned/toggle', { enabled }),
  aiLearnedNow: () => apiPost<{ added: number }>('/api/ai_learned/learn'),
  aiLearnedRollback: () => apiPost<{ msg: string }>('/api/ai_learned/rollback'),
  aiLearnedClear: () => apiPost<unknown>('/api/ai_learned/clear'),
  getAiConfig: () => apiGet<AiConfig>('/api/ai_config'),
  saveAiConfig(body: AiConfigUpdate) {
    // A blank key field means "keep the saved key", never "store an empty key".
    const { imitate_api_key, ...rest } = body
    const key = typeof imitate_api_key === 'string' ? imitate_api_key.trim() : ''
    const sent = key ? { ...rest, imitate_api_key: key } : rest
    return apiPost<unknown>('/api/ai_config', sent)
  },
  /** An empty record tests the saved settings. */
  testAi: (rec: AiTestRequest = {}) =>
    apiPost<{ ok: boolean; latency_ms: number; reply: string; msg: string }>('/api/ai_test', rec),
  prompts: () => apiGet<PromptItem[]>('/api/prompt_lib'),
  addPrompt: (item: PromptInput) => apiPost<unknown>('/api/prompt_lib', item),
  delPrompt: (id: Id) => apiDelete<unknown>('/api/prompt_lib', { id }),
}
