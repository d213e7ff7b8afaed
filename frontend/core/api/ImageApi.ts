import { apiGet, apiPost } from '../request'
import type { Id, SeedreamConfig } from './records'
import type { ImagePromptPlan, ImageRecord } from '../../../protocol/images'

export interface ImageGenerateRequest {
  prompt?: string
  prompts?: string[]
  kind?: 'cover' | string
  engine?: 'seedream' | 'free'
  mode?: 'text2img' | 'img2img'
  /** Images chosen from disk, as data addresses. */
  ref_image?: string
  product_image?: string
  ref_lib_id?: Id
  product_lib_id?: Id
  /** img2img only. */
  purpose?: string
  article_title?: string
  article_content?: string
  count?: number
  [more: string]: unknown
}

export type CoverFeedbackReason = '风格不符' | '主体不对' | '构图差' | '文字乱' | '清晰度低' | '其他'

export const ImageApi = {
  generate: (req: ImageGenerateRequest) => apiPost<{ task_id: string }>('/api/image/generate', req),
  planPrompts: (req: { title: string; content: string; count: number; file?: string }) =>
    apiPost<ImagePromptPlan>('/api/image/plan_prompts', req),
  pendingPrompts: () =>
    apiGet<{ cover: string; contents: string[]; title: string; at: string }>('/api/image/pending_prompts'),
  clearPendingPrompts: () => apiPost<unknown>('/api/image/pending_prompts/clear', {}),
  markUsed: (req: { ids: Id[] }) => apiPost<unknown>('/api/image/mark_used', req),
  records: (limit = 60) => apiGet<{ items: ImageRecord[] }>(`/api/image/records?limit=${limit}`),
  seedreamConfig: () => apiGet<SeedreamConfig>('/api/image/seedream_config'),
  /** An empty `api_key` keeps the saved key; `{clear_api_key: true}` removes it. */
  saveSeedreamConfig: (rec: { model?: string; api_key?: string } | { clear_api_key: true }) =>
    apiPost<Pick<SeedreamConfig, 'key_mask' | 'own_key'>>('/api/image/seedream_config', rec),
  extractCoverPrompt: (rec: Record<string, unknown>) => apiPost<unknown>('/api/image/extract_cover_prompt', rec),
  coverFeedback: (rec: { rating: 'good' | 'bad'; reason?: CoverFeedbackReason; comment?: string }) =>
    apiPost<unknown>('/api/image/cover_feedback', rec),
}
