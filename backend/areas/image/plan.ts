import * as z from 'zod'
import type { AiService } from '../../ai/service'
import { coverPrompt } from '../../ai/fallback'
import type { ImagePromptPlan, Img2ImgPurpose } from '../../../protocol/images'

const ANGLES = [
  (s: string) => `${s}细节特写，柔光`,
  (s: string) => `使用场景，${s}出现在日常生活里，自然光`,
  (s: string) => `${s}前后对比，左右分屏`,
  (s: string) => `${s}清单式平铺，俯拍，干净背景`,
  (s: string) => `${s}上身/上手效果，真实质感`,
]

/** The subject of a title: its first clause, without the punctuation and emoji around it. */
export function subjectOf(title: string, content: string): string {
  const base = (title.trim() || content.trim()).split(/[，,。.！!？?｜|\n]/)[0] ?? ''
  return [...base.replace(/[^\p{L}\p{N}\s]/gu, '').trim()].slice(0, 16).join('') || '这篇笔记的主题'
}

/** The honest templates: the cover template plus angles taken in turn. */
export function templatePlan(title: string, content: string, count: number): Pick<ImagePromptPlan, 'cover' | 'contents'> {
  const subject = subjectOf(title, content)
  return {
    cover: coverPrompt(title.trim() || subject),
    contents: Array.from({ length: count }, (_, i) => ANGLES[i % ANGLES.length]!(subject)),
  }
}

const NO_AI_NOTE = '（未用 AI）'

const planSchema = z.object({ cover: z.string().default(''), contents: z.array(z.unknown()).default([]) })

const PLAN_ROLE = '你是小红书配图策划。根据笔记写一条封面提示词和若干条配图提示词。封面要抓眼球并给标题留出大字空间；每条配图换一个角度（细节、场景、对比、清单、效果），互不重复。'
// Kept whatever the template says: the reply must parse and the pictures must fit the platform.
const PLAN_SHAPE = '都按竖版 3:4 写，不要出现联系方式。只输出 JSON：{"cover":"…","contents":["…"]}。'

/**
 * Exactly `count` content prompts: a model answer is cut or filled up from the templates.
 * `template` is the rule pack's planning template; "" keeps the built-in one.
 */
export async function planPrompts(ai: AiService, req: { title: string; content: string; count: number }, timeoutMs: number, template = ''): Promise<ImagePromptPlan> {
  const rule = templatePlan(req.title, req.content, req.count)
  const r = await ai.jsonOrRule(
    [
      { role: 'system', content: `${template.trim() || PLAN_ROLE}${PLAN_SHAPE}` },
      { role: 'user', content: `标题：${req.title}\n正文：${req.content.slice(0, 1500)}\n配图条数：${req.count}` },
    ],
    planSchema,
    { timeoutMs },
    () => rule,
  )
  const texts = r.data.contents.map((c) => (typeof c === 'string' ? c.trim() : '')).filter(Boolean)
  const contents = Array.from({ length: req.count }, (_, i) => texts[i] ?? rule.contents[i]!)
  // The shared note for no channel speaks of rewriting; a plan says only that no AI wrote it.
  const note = r.by === 'ai' ? '' : r.reason === 'no_channel' ? NO_AI_NOTE : r.note
  return { cover: r.data.cover.trim() || rule.cover, contents, by: r.by, note }
}

const PURPOSES: Record<Exclude<Img2ImgPurpose, 'free'>, { keep: string; change: string; forbid: string }> = {
  cleanup: { keep: '画面主体、构图和色调', change: '去掉水印、文字、贴纸和杂物，补全被挡住的部分', forbid: '改变主体外形，添加新元素' },
  swap_product: { keep: '原图的场景、光线、构图和摆放位置', change: '把原图里的商品换成参考图中标明的那件产品，比例和透视贴合场景', forbid: '改动产品的外形、颜色、logo 和文字' },
  keep_subject_new_bg: { keep: '主体的外形、颜色、细节和朝向', change: '换一个与文案相符的新背景，光影与主体一致', forbid: '改动主体本身，出现原图背景' },
  scene_swap: { keep: '人物或主体的姿态与外观', change: '把场景换成提示词描述的场景', forbid: '改变人物五官和身材比例' },
  restyle: { keep: '构图和主体', change: '整体换成提示词要的风格和色调', forbid: '丢掉主体，画面杂乱' },
  light_tune: { keep: '所有内容和构图', change: '只调光线、色温、清晰度和质感', forbid: '增删任何物体' },
  heavy_trans: { keep: '原图的主题', change: '按提示词（或第二张参考图）大幅重做画面', forbid: '照搬原图，出现原图水印' },
  layout_text: { keep: '主体和主色调', change: '做成带标题大字的封面排版，留出文字区', forbid: '文字遮住主体，乱码字' },
  product_polish: { keep: '产品的外形、颜色、logo 和文字', change: '提升质感：干净背景、商业布光、清晰细节', forbid: '改变产品本身' },
}

/**
 * The prompt an image-to-image run sends: the purpose spelled out as what to keep,
 * what to change, what is forbidden and the output format. "free" leaves it as written.
 */
export function purposePrompt(prompt: string, purpose: Img2ImgPurpose, withProduct: boolean): string {
  if (purpose === 'free') return prompt
  const p = PURPOSES[purpose]
  return [
    withProduct ? '参考图由两张图左右拼成：左边是要二创的原图，右边是我的产品。' : '',
    `保持：${p.keep}。`,
    `修改：${p.change}。`,
    `禁止：${p.forbid}。`,
    '成片规格：竖版 3:4，高清，适合小红书。',
    prompt ? `补充要求：${prompt}` : '',
  ]
    .filter(Boolean)
    .join('\n')
}
