/** The operator's own writing lines, derived from the first-use profile and the reference samples. */

import type { OnboardIntentKey, OnboardLine, OnboardProfile } from '../../../protocol/onboard'

export type { OnboardLine }
export type Profile = OnboardProfile

export interface Tone {
  key: string
  label: string
  desc: string
  /** The writing rule this tone stands for. */
  rule: string
}

export const TONES: Tone[] = [
  { key: 'friend', label: '闺蜜聊天', desc: '像跟朋友分享，口语、有情绪', rule: '用聊天的口吻写，多用“我”“你”，像在跟朋友分享，少用书面语' },
  { key: 'expert', label: '专业干货', desc: '讲清原理和步骤，可信有条理', rule: '先给结论再讲原因，步骤分点写清楚，用数字和细节让人信服' },
  { key: 'story', label: '真实经历', desc: '第一人称讲经历和前后对比', rule: '用第一人称讲真实经历，写出使用前后的对比和当时的感受' },
  { key: 'humor', label: '轻松有梗', desc: '段子感、有梗，读着不累', rule: '语气轻松，可以自嘲和玩梗，句子短，读起来不累' },
]

export const INTENT_LABELS: Record<string, string> = {
  copy: '能不能写出我能直接发的文案',
  image: '能不能出一张像样的封面图',
  publish: '能不能自动发出去、管多个号',
  look: '我先随便看看它到底能干嘛',
} satisfies Record<OnboardIntentKey, string>

const INTENT_RULES: Record<string, string> = {
  copy: '成稿要能直接发：标题、正文、标签齐全，不留“此处填写”之类的空位',
  image: '正文里写清楚适合做封面的一句大字标题和画面主体，方便直接出图',
  publish: '每篇控制在 300~600 字，避开绝对化用语和联系方式，方便多账号直接发布',
  look: '先写一篇最稳的通用版本：开头点题、中间 3 个要点、结尾引导收藏',
}

/** A way of writing that counts only when at least two samples show it. */
interface Trait {
  line: string
  has(title: string, body: string): boolean
}

const EMOJI = /\p{Extended_Pictographic}/u

const TRAITS: Trait[] = [
  { line: '正文里适当用表情符号分隔段落、点出重点', has: (_t, b) => (b.match(new RegExp(EMOJI.source, 'gu')) ?? []).length >= 2 },
  { line: '要点用序号分条写（1. 2. 3. 或 ①②③）', has: (_t, b) => /(^|\n)\s*(\d+[.、)）]|[①②③④⑤⑥⑦⑧⑨])/.test(b) },
  { line: '标题里放具体数字（几天、几步、多少钱）', has: (t) => /\d/.test(t) },
  { line: '标题用提问或反问勾起好奇', has: (t) => /[?？]|吗|呢|怎么|为什么/.test(t) },
  { line: '段落短，一段不超过两三句，多换行', has: (_t, b) => shortParagraphs(b) },
  { line: '结尾带 3~6 个 #话题标签', has: (_t, b) => (b.match(/#[^\s#]+/g) ?? []).length >= 2 },
  { line: '多用感叹和语气词，情绪外露', has: (t, b) => ((t + b).match(/[!！]|啊|呀|吧|哈/g) ?? []).length >= 3 },
]

function shortParagraphs(body: string): boolean {
  const paras = body.split(/\n+/).map((p) => p.trim()).filter(Boolean)
  if (paras.length < 3) return false
  return paras.reduce((n, p) => n + [...p].length, 0) / paras.length <= 40
}

/** First line is the title, the rest the body; a one-line sample is all body. */
export function splitSample(text: string): { title: string; body: string } {
  const lines = text.trim().split(/\r?\n/)
  if (lines.length < 2) return { title: '', body: text.trim() }
  return { title: lines[0]!.trim(), body: lines.slice(1).join('\n').trim() }
}

export function profileLines(p: Profile): OnboardLine[] {
  const out: OnboardLine[] = []
  if (p.product) out.push({ line: `【定制】内容围绕「${p.product}」来写，开头两句就让人知道和它有关`, why: `你说你做的是「${p.product}」` })
  if (p.audience) out.push({ line: `【定制】写给「${p.audience}」看：举他们身边的例子，说他们熟悉的话`, why: `你说写给「${p.audience}」看` })
  const tone = TONES.find((t) => t.key === p.tone)
  if (tone) out.push({ line: `【定制】${tone.rule}`, why: `你选了「${tone.label}」的语气` })
  return out
}

export function sampleLines(samples: string[]): OnboardLine[] {
  if (samples.length < 2) return []
  const parts = samples.map(splitSample)
  const out: OnboardLine[] = []
  for (const trait of TRAITS) {
    const n = parts.filter((s) => trait.has(s.title, s.body)).length
    if (n >= 2) out.push({ line: `【参考样本】${trait.line}`, why: `你给的 ${samples.length} 篇参考里有 ${n} 篇这样写` })
  }
  const titled = parts.map((s) => [...s.title].length).filter((n) => n > 0)
  if (titled.length >= 2) {
    const avg = Math.round(titled.reduce((a, b) => a + b, 0) / titled.length)
    out.push({ line: `【参考样本】标题控制在 ${Math.max(6, avg - 3)}~${avg + 3} 字`, why: `你给的参考标题平均 ${avg} 字` })
  }
  return out
}

/** The intent adds its line only once the profile or the samples gave something to write with. */
export function intentLine(intent: string, haveOthers: boolean): OnboardLine[] {
  const rule = INTENT_RULES[intent]
  if (!rule || !haveOthers) return []
  return [{ line: `【定制】${rule}`, why: `你在第一步选了「${INTENT_LABELS[intent]}」` }]
}
