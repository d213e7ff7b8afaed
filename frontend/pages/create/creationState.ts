import type { AiConfig, Img2ImgPurpose } from '@/core/api'

export type KeepMark = 'keep' | 'drop'
export type PartKey = 'title' | 'content' | 'tags'
export const PREF_DIMS = ['tone', 'goal', 'voice'] as const

export const noAi = (): AiConfig => ({
  imitate: { configured: false, provider: '', base_url: '', model: '', key_mask: '', using_builtin: false },
  free_image: { configured: false, using_builtin: false, builtin_available: false },
})

/** The image form, with the defaults the image tab starts from. */
export const cvDefaults = () => ({
  purpose: 'keep_subject_new_bg' as Img2ImgPurpose,
  prompt: '',
  contentPrompts: [] as string[],
  planCount: 3,
  engine: 'seedream',
  mode: 'text2img' as 'text2img' | 'img2img',
  ref_image: '',
  ref_lib_id: 0,
  product_image: '',
  article_title: '',
  article_content: '',
  source_file: '',
})

/** One image of the latest run. */
export interface CoverResult {
  name: string
  url: string
  kind: 'cover' | 'content'
  prompt: string
}
