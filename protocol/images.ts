/** The largest image the workbench shows or publishes. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif' | 'bmp'

export const IMAGE_CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

/** The image kind by its first bytes (16 are enough); null when the content is no image we take. */
export function imageKind(head: Uint8Array): ImageKind | null {
  const at = (i: number) => head[i]
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return 'png'
  if (head.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg'
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (head.length >= 6 && /^GIF8[79]a$/.test(text(0, 6))) return 'gif'
  if (head.length >= 2 && text(0, 2) === 'BM') return 'bmp'
  return null
}

/** One generated image, as the image screens and the publishing screen read it. Ids travel as text. */
export interface ImageRecord {
  id: string
  /** The task id when its run made more than one image, else "". */
  batch_no: string
  kind: 'cover' | 'content'
  status: 'done'
  image_path: string
  /** "/api/image/file/<name>" */
  image_url: string
  article_title: string
  prompt: string
  /** "seedream" only for pictures Seedream drew. */
  engine: 'seedream' | 'free'
  used_count: number
  created_at: string
}

/** A cover prompt and exactly the asked number of content prompts. */
export interface ImagePromptPlan {
  cover: string
  contents: string[]
  /** "ai" or "rule" (templates). */
  by: 'ai' | 'rule'
  /** With "rule": why the templates were used (no model, or it ran out of time); shown as a warning. */
  note: string
}

export const IMG2IMG_PURPOSE_KEYS = [
  'cleanup',
  'swap_product',
  'keep_subject_new_bg',
  'scene_swap',
  'restyle',
  'light_tune',
  'heavy_trans',
  'layout_text',
  'product_polish',
  'free',
] as const
export type Img2ImgPurpose = (typeof IMG2IMG_PURPOSE_KEYS)[number]

/** Why a cover was judged bad, as the feedback form offers it. */
export const COVER_FEEDBACK_REASONS = ['风格不符', '主体不对', '构图差', '文字乱', '清晰度低', '其他'] as const
export type CoverFeedbackReason = (typeof COVER_FEEDBACK_REASONS)[number]

/** What the image tabs send to start a run. */
export interface ImageGenerateBody {
  prompt: string
  prompts?: string[]
  kind?: 'cover'
  engine: 'seedream' | 'free'
  mode: 'text2img' | 'img2img'
  ref_image?: string
  ref_lib_id?: number
  product_image?: string
  product_lib_id?: number
  purpose?: Img2ImgPurpose
  article_title?: string
  article_content?: string
  count: number
}

/** Prompts planned from a note's texts; `file` names the batch whose images inspire them. */
export interface PromptPlanRequest {
  title: string
  content: string
  count: number
  file?: string
}

/** The run records' ids, as the records carry them. */
export interface MarkUsedRequest {
  ids: string[]
}

export interface CoverFeedbackRequest {
  rating: 'good' | 'bad'
  reason?: CoverFeedbackReason
  comment?: string
}

/**
 * The small copies the image file endpoint makes on asking (`?h=`): the copy's shorter side in
 * pixels, so it fills a cell that high and as wide (cover-cropped) at twice the pixel density:
 * 160 for list thumbnails up to 80 px, 360 for grid cells of about 180 px.
 */
export const THUMB_HEIGHTS = [160, 360] as const
export type ThumbHeight = (typeof THUMB_HEIGHTS)[number]
