import type { ImageLibItem, ImageGenerateBody } from '@/core/api'
import { type StepSourceImage, type Picks, productOf, mainRefOf } from './stepCoverPicks'

export const STEP_POLL_MS = 1500
/** On the 161st poll (about 241 s) a run still going is given up; its images still reach the records. */
export const STEP_POLL_CAP = 161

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
