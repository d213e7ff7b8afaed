/** The text part of the AI settings. Keys never travel out, only a mask. */
export interface TextAiView {
  configured: boolean
  provider: string
  base_url: string
  model: string
  key_mask: string
  using_builtin: boolean
}

export interface ImageAiView {
  configured: boolean
  using_builtin: boolean
  builtin_available: boolean
}

export interface AiConfig {
  imitate: TextAiView
  free_image: ImageAiView
}

export interface SeedreamConfig {
  model: string
  key_mask: string
  own_key: boolean
}

/** A change of the text AI; a missing field keeps what is saved, and so does a missing key. */
export interface AiConfigUpdate {
  imitate_provider?: string
  imitate_base_url?: string
  imitate_model?: string
  /** Only when the operator typed a new key. */
  imitate_api_key?: string
}

/** A trial call of the text AI; empty fields test the saved settings. */
export interface AiTestRequest {
  api_key?: string
  base_url?: string
  model?: string
}

/** An empty `api_key` keeps the saved key; `clear_api_key` removes it. */
export interface SeedreamConfigUpdate {
  model?: string
  api_key?: string
  clear_api_key?: boolean
}

/** One text-AI provider of the menu; `base_url` is its public API base ("" when the operator must give one). */
export interface TextAiProvider {
  key: string
  label: string
  base_url: string
  models: readonly string[]
}

/** The text-AI providers, in menu order. */
export const TextAiProviders: readonly TextAiProvider[] = [
  { key: 'deepseek', label: 'DeepSeek', base_url: 'https://api.deepseek.com/v1', models: ['deepseek-flash', 'deepseek-v4-pro', 'deepseek-v4-flash'] },
  { key: 'doubao', label: '豆包 Doubao', base_url: 'https://ark.cn-beijing.volces.com/api/v3', models: ['doubao-seed-1.6', 'doubao-2.1-pro-32k', 'doubao-2.1-flash'] },
  { key: 'qwen', label: '通义千问 Qwen', base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1', models: ['qwen-max', 'qwen-plus', 'qwen-turbo'] },
  { key: 'glm', label: '智谱 GLM', base_url: 'https://open.bigmodel.cn/api/paas/v4', models: ['glm-4-plus', 'glm-4-air'] },
  { key: 'kimi', label: 'Kimi 月之暗面', base_url: 'https://api.moonshot.cn/v1', models: ['moonshot-v1-32k', 'moonshot-v1-8k'] },
  { key: 'hunyuan', label: '腾讯混元', base_url: 'https://api.hunyuan.cloud.tencent.com/v1', models: ['hunyuan-pro', 'hunyuan-standard', 'hunyuan-lite'] },
  { key: 'openai', label: 'ChatGPT（OpenAI）', base_url: 'https://api.openai.com/v1', models: ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1', 'gpt-image-1'] },
  { key: 'openai_compat', label: 'OpenAI 兼容接口', base_url: '', models: [] },
]

export const DEFAULT_TEXT_PROVIDER = 'deepseek'

export function textAiProvider(key: string): TextAiProvider | undefined {
  return TextAiProviders.find((p) => p.key === key)
}

/** Seedream on Volcengine Ark; an "ep-…" endpoint id is used as the model as it stands. */
export const SeedreamModels: readonly { label: string; model: string }[] = [
  { label: 'Seedream 5.0 Lite（推荐·便宜）', model: 'doubao-seedream-5-0-lite-260128' },
  { label: 'Seedream 5.0 Flash（上新·更快）', model: 'doubao-seedream-5-0-flash-260915' },
  { label: 'Seedream 5.0 Pro（高清旗舰）', model: 'doubao-seedream-5-0-pro-260628' },
  { label: 'Seedream 5.0（标准）', model: 'doubao-seedream-5-0-260128' },
  { label: 'Seedream 4.5', model: 'doubao-seedream-4-5-251128' },
  { label: 'Seedream 4.0', model: 'doubao-seedream-4-0-250828' },
]

export const DEFAULT_SEEDREAM_MODEL = 'doubao-seedream-5-0-lite-260128'
