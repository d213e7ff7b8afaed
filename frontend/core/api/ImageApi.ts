import { apiGet, apiPost } from '../request'
import type { SeedreamConfig } from './records'
import type { SeedreamConfigUpdate } from '../../../protocol/ai'
import type { CoverFeedbackRequest, ImageGenerateBody, ImagePromptPlan, ImageRecord, MarkUsedRequest, PromptPlanRequest } from '../../../protocol/images'


export const ImageApi = {
  generate: (req: ImageGenerateBody) => apiPost<{ task_id: string }>('/api/image/generate', req),
  planPrompts: (req: PromptPlanRequest) =>
    apiPost<ImagePromptPlan>('/api/image/plan_prompts', req),
  pendingPrompts: () =>
    apiGet<{ cover: string; contents: string[]; title: string; at: string }>('/api/image/pending_prompts'),
  clearPendingPrompts: () => apiPost<unknown>('/api/image/pending_prompts/clear', {}),
  markUsed: (req: MarkUsedRequest) => apiPost<unknown>('/api/image/mark_used', req),
  records: (limit = 60) => apiGet<{ items: ImageRecord[] }>(`/api/image/records?limit=${limit}`),
  seedreamConfig: () => apiGet<SeedreamConfig>('/api/image/seedream_config'),
  /** An empty `api_key` keeps the saved key; `{clear_api_key: true}` removes it. */
  saveSeedreamConfig: (rec: SeedreamConfigUpdate) =>
    apiPost<Pick<SeedreamConfig, 'key_mask' | 'own_key'>>('/api/image/seedream_config', rec),
  /** No screen calls it; it stays one of the client's operations, and no route answers it (unbuiltPaths.ts). */
  extractCoverPrompt: (rec: Record<string, unknown>) => apiPost<unknown>('/api/image/extract_cover_prompt', rec),
  coverFeedback: (rec: CoverFeedbackRequest) =>
    apiPost<unknown>('/api/image/cover_feedback', rec),
}
