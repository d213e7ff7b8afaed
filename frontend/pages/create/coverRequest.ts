import type { ImageGenerateBody } from '@/core/api'
import type { cvDefaults } from './creationState'

type CvForm = ReturnType<typeof cvDefaults>

/** The ten image-to-image purposes, in the order the select shows them. */
export const IMG2IMG_PURPOSES: { value: string; label: string; need?: string }[] = [
  { value: 'cleanup', label: '去水印 / 去杂物' },
  { value: 'swap_product', label: '换成我的产品', need: '需要你上传产品图' },
  { value: 'keep_subject_new_bg', label: '主体不变换背景' },
  { value: 'scene_swap', label: '换场景', need: '可选：描述你想要的场景' },
  { value: 'restyle', label: '换风格' },
  { value: 'light_tune', label: '微调光线质感' },
  { value: 'heavy_trans', label: '大改重做', need: '二选一：填想法 或 再传一张参考图' },
  { value: 'layout_text', label: '做成封面排版' },
  { value: 'product_polish', label: '产品精修' },
  { value: 'free', label: '自由发挥' },
]

export function purposeHint(purpose: string): string {
  if (purpose === 'free') return '不动你写的提示词，按原样生成（老行为）。'
  const p = IMG2IMG_PURPOSES.find((x) => x.value === purpose)
  const base = `已选「${p?.label ?? purpose}」：会自动把提示词补成标准图生图结构 —— 保持什么 / 改什么 / 禁止什么 / 成片规格（竖版 3:4）。`
  return p?.need ? `${base}\u3000${p.need}。` : base
}

export const needProduct = (f: CvForm) => f.mode === 'img2img' && f.purpose === 'swap_product'
export const isCleanupScene = (f: CvForm) => f.mode === 'img2img' && f.purpose === 'cleanup'

/** The written prompts of a run: the cover prompt first, blanks dropped. */
export function runPrompts(f: CvForm): string[] {
  return [f.prompt.trim(), ...f.contentPrompts.map((c) => c.trim())].filter(Boolean)
}

/** The body of a run (null when nothing is written). */
export function coverRequestBody(f: CvForm): ImageGenerateBody | null {
  const prompts = runPrompts(f)
  if (!prompts.length) return null
  const body: ImageGenerateBody = {
    prompt: f.prompt.trim() || prompts[0],
    prompts,
    kind: 'cover',
    engine: f.engine as 'seedream' | 'free',
    mode: f.mode,
    count: prompts.length,
  }
  // Sent whenever set; the backend drops it in text-to-image mode.
  if (f.ref_image) body.ref_image = f.ref_image
  if (f.mode === 'img2img' && f.ref_lib_id) body.ref_lib_id = f.ref_lib_id
  if (needProduct(f) && f.product_image) body.product_image = f.product_image
  if (f.mode === 'img2img') body.purpose = f.purpose
  body.article_title = f.article_title
  body.article_content = f.article_content
  return body
}

/** The action bar's summary of what a run would make. */
export function runSummary(f: CvForm): string {
  if (f.contentPrompts.length) return `封面 1 张 + 配图 ${f.contentPrompts.length} 张`
  return `只出封面 1 张（配图还没生成提示词 · 点上面「AI 生成整组提示词」一次出 ${f.planCount} 张）`
}
