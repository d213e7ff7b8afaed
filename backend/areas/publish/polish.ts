import * as z from 'zod'
import type { AiService } from '../../ai/service'
import type { ChatMessage } from '../../ai/text'
import { capTitle, plainText, stripContacts } from '../../ai/fallback'
import type { PolishResult } from '../../../protocol/publish'
import { SENSITIVE_WORDS } from './sensitiveWords'

export const RULE_POLISH_CHIP = '规则精修（未用 AI）'
export const POLISH_TIMEOUT_MS = 120_000

export interface PolishRules {
  /** The industry red lines from the settings, free text. */
  red_lines: string
  title: string[]
  content: string[]
  /** From the rule pack: the editing template ("" keeps the built-in one) and the title limit. */
  template: string
  titleMax: number
}

/** Plainer wording for the words the review marks down. Words with no safe stand-in stay for the check to flag. */
const PLAINER: Record<string, string> = {
  最好: '很好', 最佳: '很合适', 最强: '很强', 最便宜: '很实惠', 最低价: '价格实在', 最高级: '高级', 第一: '很受欢迎', 全网第一: '很受欢迎',
  销量第一: '卖得很好', 排名第一: '口碑很好', 唯一: '少有', 顶级: '高品质', 极品: '很棒', 首选: '值得考虑', 国家级: '专业', 世界级: '专业',
  史无前例: '少见', 独一无二: '很特别', 绝对: '真的', 百分百: '很', '100%': '很', 万能: '好用', 永久: '长久', 无敌: '很好', 天花板: '很出色',
  封神: '很惊艳', 根治: '改善', 治愈: '缓解', 药到病除: '有帮助', 立竿见影: '有变化', 无副作用: '温和', 零风险: '更安心', 稳赚: '有收获',
  躺赚: '有收获', 秒杀: '优惠', 免费领: '可以领', 点击领取: '可以领',
}

const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// Longest first, so "全网第一" is not read as "第一"; "第一次" and its kind are ordinal, not a claim.
const PLAINER_RE = new RegExp(
  Object.keys(PLAINER)
    .sort((a, b) => b.length - a.length)
    .map((w) => (w === '第一' ? '第一(?![次天个步眼名时周年月回件条篇位批])' : escape(w)))
    .join('|'),
  'g',
)

/** Replaces banned and superlative words by plainer ones. */
export function plainerWords(text: string): string {
  return text.replace(PLAINER_RE, (w) => PLAINER[w] ?? w)
}

/** The clean-up every polished text goes through: plain text, no contact details, no banned words. */
const clean = (s: string) => plainerWords(stripContacts(plainText(s))).trim()

/** Blank runs and repeated punctuation tidied, line by line. */
export function tidy(text: string): string {
  return text
    .replace(/[ \t\u3000]+/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/([！!？?。，,~～])\1+/g, '$1')
    .trim()
}

/** The polish the rules make when no text AI is there: always labelled first. */
export function rulePolish(note: { title: string; content: string }): PolishResult {
  const title = clean(tidy(note.title))
  const content = clean(tidy(note.content))
  const chips = [RULE_POLISH_CHIP]
  const joined = `${note.title}\n${note.content}`
  if (tidy(note.title) !== note.title.trim() || tidy(note.content) !== note.content.trim()) chips.push('整理空格和标点')
  if (stripContacts(joined) !== joined) chips.push('去掉联系方式')
  if (plainerWords(joined) !== joined) chips.push('极限词换成平实说法')
  return { title: title === note.title ? '' : title, content: content === note.content ? '' : content, chips }
}

/** The prompt, in the order the polish weighs it: platform rules, red lines, the operator's rules, the note. */
export function polishPrompt(note: { title: string; content: string }, rules: PolishRules): ChatMessage[] {
  const lines = [
    rules.template.trim() || '你是小红书笔记的编辑，帮运营者精修一篇笔记。',
    `平台硬性要求：不能有违禁词和极限词（如 ${SENSITIVE_WORDS.slice(0, 12).join('、')} 等）；标题不超过 ${rules.titleMax} 字；不能留联系方式或站外导流（手机号、微信、QQ 等）。`,
  ]
  if (rules.red_lines.trim()) lines.push(`行业红线：${rules.red_lines.trim()}`)
  if (rules.title.length) lines.push(`标题规则：\n${rules.title.map((r) => `- ${r}`).join('\n')}`)
  if (rules.content.length) lines.push(`正文规则：\n${rules.content.map((r) => `- ${r}`).join('\n')}`)
  lines.push(`笔记标题：${note.title}`, `笔记正文：\n${note.content}`)
  lines.push('只做小幅精修，不推倒重写。只回 JSON：{"title":"优化后的标题","content":"优化后的正文","chips":["改了什么，每条几个字"]}；某一项不用改就给空字符串。')
  return [{ role: 'user', content: lines.join('\n\n') }]
}

const replySchema = z.object({
  title: z.string().max(500).default(''),
  content: z.string().max(20_000).default(''),
  chips: z.array(z.string().max(40)).max(10).default([]),
})

/** One model call; without any text AI the rule polish. A time-out or a broken model is reported, not covered. */
export async function polishNote(ai: AiService, note: { title: string; content: string }, rules: PolishRules): Promise<PolishResult> {
  const r = await ai.jsonOrRule(polishPrompt(note, rules), replySchema, { timeoutMs: POLISH_TIMEOUT_MS, temperature: 0.4, fallbackOn: ['no_channel'] }, () => rulePolish(note))
  if (r.by === 'rule') return r.data
  return {
    title: capTitle(clean(r.data.title), rules.titleMax),
    content: clean(r.data.content),
    chips: r.data.chips.map((c) => clean(c)).filter(Boolean),
  }
}
