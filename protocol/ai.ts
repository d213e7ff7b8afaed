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
