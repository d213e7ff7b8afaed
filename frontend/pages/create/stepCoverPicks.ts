import type { ImageLibItem } from '@/core/api'
import type { ImageGenerateBody, Img2ImgPurpose } from '@/core/api'

export type StepRole = 'product' | 'scene' | 'person' | 'ref'
export type StepMode = 'text2img' | 'img2img'
export type SubStep = 'src' | 'way' | 'prompt' | 'gen' | 'pick'

export const SUB_STEPS: { key: SubStep; label: string }[] = [
  { key: 'src', label: '定素材' },
  { key: 'way', label: '定方式' },
  { key: 'prompt', label: '提示词' },
  { key: 'gen', label: '出图' },
  { key: 'pick', label: '挑图' },
]
export const ROLES: { key: StepRole; label: string }[] = [
  { key: 'product', label: '商品' },
  { key: 'scene', label: '场景' },
  { key: 'person', label: '人物' },
  { key: 'ref', label: '参考' },
]
export const SOURCES = [
  { key: 'fav', label: '我的收藏' },
  { key: 'batch', label: '从采集挑' },
  { key: 'local', label: '本机上传' },
] as const
export const STEP_PURPOSES: { value: string; label: string; note: string }[] = [
  { value: 'keep_subject_new_bg', label: '保主体 · 换背景（最常用）', note: '人物和产品不动，只换背景' },
  { value: 'scene_swap', label: '换场景（室内换室外等）', note: '建议在「想要的画面」里写清新场景' },
  { value: 'restyle', label: '换风格（真实 / 电影感 / ins 风）', note: '构图不变，整体调性换掉' },
  { value: 'cleanup', label: '画面清理（去掉杂物 / 乱字）', note: '只清理，不改内容' },
  { value: 'light_tune', label: '轻度过渡（只调色调光线）', note: '改动最小的一档' },
  { value: 'layout_text', label: '加标题版式（封面留标题位）', note: '出图时会留出写大字的位置' },
  { value: 'product_polish', label: '商品图精修（去杂去皱）', note: '专给商品图用' },
  { value: 'heavy_trans', label: '重度过渡（大改风格 / 氛围）', note: '要在「想要的画面」里写想法' },
  { value: 'free', label: '自由处理（不动我的提示词）', note: '按你写的原样生成' },
]
export const MAX_LIB_PICKS = 6
export const STEP_POLL_MS = 1500
/** On the 161st poll (about 241 s) a run still going is given up; its images still reach the records. */
export const STEP_POLL_CAP = 161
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

export interface StepCheck {
  k: string
  level: 'block' | 'warn' | 'ok'
  msg: string
}

/** The copy the images go with. */
export interface StepCopy {
  title: string
  content: string
  tags: string[]
}

const splitWords = (s: string) => s.split(/[,，\s]+/).filter(Boolean)

/** Says so when the main library reference shares no tag (or source word) with the copy. */
export function relevanceWarning(main: StepSourceImage | undefined, known: ImageLibItem[], copy: StepCopy): string {
  if (!main || !main.id) return ''
  const it = known.find((x) => Number(x.id) === main.id)
  if (!it) return ''
  const tags = splitWords(it.tags || '')
  const source = `${it.src_title || ''} ${it.src_batch || ''}`
  if (!tags.length && !source.trim()) return ''
  const text = `${copy.title} ${copy.content} ${copy.tags.join(' ')}`
  const words = tags.length ? tags : splitWords(source)
  const hits = words.filter((w) => [...w].length >= 2 && text.includes(w)).length
  return hits
    ? ''
    : '这张参考图跟这篇文案看不出关系（图上的标签/来源批次和标题没有重合）—— 如果它本来就不是给这篇用的，换一张；如果是有意的（比如借它的构图），可以继续出'
}

/** The trimmed cover prompt, then the trimmed content prompts, blanks dropped. */
export const promptList = (cover: string, contents: string[]) => [cover.trim(), ...contents.map((c) => c.trim())].filter(Boolean)

export interface StepRun extends Picks {
  count: number
  cover: string
  contents: string[]
}

export function stepChecks(r: StepRun, copy: StepCopy, known: ImageLibItem[]): StepCheck[] {
  const out: StepCheck[] = []
  if (!copy.title.trim() && !copy.content.trim()) out.push({ k: 'no-text', level: 'block', msg: '还没有标题和正文 —— 配图得照着文案出，先回第 1、2 步' })
  else out.push({ k: 'text-ok', level: 'ok', msg: `文案有了（${copy.title || '无标题'}）` })
  const product = productOf(r.picked)
  const main = mainRefOf(r.picked)
  if (r.mode === 'img2img' && !main) {
    out.push(
      product
        ? { k: 'prod-only', level: 'block', msg: '只打了商品角色、没有主参考图 —— 商品图要和场景图拼成一张才有用，再挑一张当场景' }
        : { k: 'no-main', level: 'block', msg: '图生图要先选一张主参考图 —— 回第 ① 步挑一张打「场景」或「人物」' },
    )
  }
  if (product && main) out.push({ k: 'prod', level: 'ok', msg: '商品图会在出图时和主参考图左右拼接，提示词里会写明哪边是产品' })
  if (r.mode === 'text2img') out.push({ k: 't2i', level: 'ok', msg: '文生图：不参考任何图，画面完全由文案 + 你的规则决定' })
  const n = promptList(r.cover, r.contents).length
  if (n) {
    out.push({ k: 'pl', level: 'ok', msg: `按你写的 ${n} 条提示词出（第 1 条给封面）` })
    if (r.count - n > 0) out.push({ k: 'pl-rest', level: 'warn', msg: `还有 ${r.count - n} 张没写提示词 —— 会先拿上面写过的那条顶上，想分开就补满` })
  } else out.push({ k: 'pl-none', level: 'ok', msg: '没写提示词 —— AI 会照标题正文和这批素材自己规划' })
  if (r.mode === 'img2img') {
    const span = relevanceWarning(main, known, copy)
    if (span) out.push({ k: 'span', level: 'warn', msg: span })
  }
  return out
}

/** The generate request of a run; references go whenever picked, the backend drops them in text-to-image. */
export function stepGenerateBody(r: StepRun, copy: StepCopy): ImageGenerateBody {
  const list = promptList(r.cover, r.contents)
  const product = productOf(r.picked)
  const main = mainRefOf(r.picked)
  const body: ImageGenerateBody = { prompt: list[0] ?? `为这篇文章配图：${copy.title}`, kind: 'cover', engine: 'seedream', mode: r.mode, count: r.count }
  if (list.length) body.prompts = list.slice(0, r.count)
  if (main?.data) body.ref_image = main.data
  if (main?.id) body.ref_lib_id = main.id
  if (product?.data) body.product_image = product.data
  if (product?.id) body.product_lib_id = product.id
  if (r.mode === 'img2img') body.purpose = product ? 'swap_product' : r.purpose
  body.article_title = copy.title
  body.article_content = copy.content
  return body
}

/** Content prompts always count − 1 entries, at least one. */
export const contentCount = (count: number) => Math.max(1, count - 1)
