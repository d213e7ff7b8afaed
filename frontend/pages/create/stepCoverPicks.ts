import type { ImageLibItem, Img2ImgPurpose } from '@/core/api'
import type { StepRole, StepMode } from './stepCoverOptions'

export const MAX_LIB_PICKS = 6
export const MAX_UPLOADS_PER_PICK = 6

/** One picked source image. */
export interface StepSourceImage {
  key: string
  /** Image-library id; 0 for an upload. */
  id: number
  preview: string
  /** The upload's data URL; "" for a library image. */
  data: string
  name: string
  role: StepRole
}

/** The picked images and the way they are drawn: what the picking rules change. */
export interface Picks {
  picked: StepSourceImage[]
  mode: StepMode
  purpose: Img2ImgPurpose
}

export const productOf = (picked: StepSourceImage[]) => picked.find((p) => p.role === 'product')
/** The one image a run uses as its reference: the first picked that is not the product. */
export const mainRefOf = (picked: StepSourceImage[]) => picked.find((p) => p.role !== 'product')

export const libName = (it: Pick<ImageLibItem, 'src_title' | 'file'>) => [...(it.src_title || '')].slice(0, 18).join('') || it.file || '素材图'

/** A click on a library image: unpicks it, or adds it (scene when first, else ref). A text is a refusal. */
export function toggleLibPick(s: Picks, it: ImageLibItem, preview: string): string {
  const key = `l${it.id}`
  const at = s.picked.findIndex((p) => p.key === key)
  if (at >= 0) {
    s.picked.splice(at, 1)
    return ''
  }
  if (s.picked.length >= MAX_LIB_PICKS) return '最多先选 6 张，够挑了'
  s.picked.push({ key, id: Number(it.id), preview, data: '', name: libName(it), role: s.picked.length ? 'ref' : 'scene' })
  if (s.picked.length === 1) s.mode = 'img2img'
  return ''
}

/** Uploads join as ref beside a product, else as scene; no total cap. */
export function addUploads(s: Picks, files: { name: string; data: string }[], now = Date.now()) {
  for (const f of files) {
    if (!f.data) continue
    const hex = Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0')
    s.picked.push({ key: `u${now}${hex}`, id: 0, preview: f.data, data: f.data, name: f.name, role: productOf(s.picked) ? 'ref' : 'scene' })
    if (s.picked.length === 1) s.mode = 'img2img'
  }
}

/**
 * Sets a role. A product turns another product into ref and forces image-to-image;
 * scene or person makes the image the main reference in one press.
 */
export function setRole(s: Picks, key: string, role: StepRole) {
  const at = s.picked.findIndex((p) => p.key === key)
  if (at < 0) return
  const img = s.picked[at]!
  if (role === 'product') {
    for (const p of s.picked) if (p.role === 'product' && p !== img) p.role = 'ref'
    s.mode = 'img2img'
    s.purpose = 'keep_subject_new_bg'
  }
  img.role = role
  if (role === 'scene' || role === 'person') {
    s.picked.splice(at, 1)
    s.picked.unshift(img)
  }
}

export function removePick(s: Picks, key: string) {
  s.picked = s.picked.filter((p) => p.key !== key)
  if (!s.picked.length) s.mode = 'text2img'
}

/** A text is the refusal. */
export function setMode(s: Picks, mode: StepMode): string {
  if (mode === 'text2img' && productOf(s.picked)) return '选了商品图就只能走图生图 —— 要去掉商品角色才能转文生图'
  s.mode = mode
  return ''
}
