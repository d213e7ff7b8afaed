import type { ChatMessage } from '../../ai/text'
import type { CreationPref, Person, RuleLines, SimLevel } from '../../../protocol/create'
import type { OnboardLine } from '../../../protocol/onboard'
import { prefLabel, SIM_ASKS } from './options'
import { SENSITIVE_WORDS } from '../publish'
import { lookup } from '../../lookup'

export const FIELD_LABELS: Record<string, string> = { title: '标题', content: '正文', image: '图片', video: '视频' }

/** What a writing prompt is made of, assembled always in the same order. */
export interface PromptParts {
  titleMax: number
  tagsMax: number
  /** The rule pack's template for this kind of writing; "" keeps the built-in role. */
  template?: string
  sensitive: readonly string[]
  rules: RuleLines
  onboard: OnboardLine[]
  samples: string[]
  pref: CreationPref
  /** The task data: the source note or the topic, already worded. */
  task: string[]
  /** The strategy's hard instruction, sent last; empty for original writing. */
  hardInstruction: string
  /** The JSON the reply must be; a draft by default. */
  replyShape?: string
}

export const ruleLineCount = (rules: RuleLines) => Object.values(rules).reduce((n, v) => n + (Array.isArray(v) ? v.length : 0), 0)

const PERSON_ASK: Record<Person, string> = {
  '': '人称跟着原文走',
  first: '用第一人称（我）来写',
  third: '必须用第三人称来写，引号外不能出现“我”',
}

export function personAsk(p: Person): string {
  return PERSON_ASK[p]
}

export function levelAsk(level: SimLevel): string {
  return SIM_ASKS[level]
}

const REPLY_SHAPE = '只输出一个 JSON 对象：{"title": 标题, "content": 正文, "tags": [标签，不带 #], "image_prompt": 封面画面描述}，不要输出其它文字。'

/**
 * Platform rules first, then the operator's rules, their own voice and samples,
 * the preferences, the task, and the strategy last so it wins any conflict.
 */
export function buildMessages(p: PromptParts): ChatMessage[] {
  const system: string[] = [p.template?.trim() || '你是小红书笔记写手。', p.replyShape ?? REPLY_SHAPE]
  system.push(
    '【平台硬性要求】',
    `- 标题不超过 ${p.titleMax} 个字`,
    '- 不出现任何联系方式：手机号、微信号、QQ 号',
    // The operator's own words first, then the platform's list the publishing check uses.
    `- 不用敏感词和极限词（例如：${[...new Set([...p.sensitive, ...SENSITIVE_WORDS])].slice(0, 30).join('、')}）`,
    `- 正文是纯文本，不用 HTML 或 Markdown 标记；标签不带 #，最多 ${p.tagsMax} 个`,
  )
  const fields = Object.entries(p.rules).filter(([, v]) => Array.isArray(v) && v.length)
  if (fields.length) {
    system.push('【你的写作规则】')
    for (const [field, lines] of fields) for (const line of lines) system.push(`- ${lookup(FIELD_LABELS, field) ?? field}：${line}`)
  }
  if (p.onboard.length || p.samples.length) {
    system.push('【账号定位与语感】')
    for (const l of p.onboard) system.push(`- ${l.line}`)
    p.samples.forEach((s, i) => system.push(`参考样本 ${i + 1}：\n${s}`))
  }
  system.push('【写作偏好】', `口吻：${prefLabel('tone', p.pref.tone)}；目的：${prefLabel('goal', p.pref.goal)}；语气：${prefLabel('voice', p.pref.voice)}`)
  const user = ['【任务】', ...p.task]
  if (p.hardInstruction) user.push(p.hardInstruction)
  return [
    { role: 'system', content: system.join('\n') },
    { role: 'user', content: user.join('\n') },
  ]
}

/** A first-person "我" outside quotation marks. */
export function speaksAsI(text: string): boolean {
  const unquoted = text.replace(/“[^”]*”|「[^」]*」|"[^"]*"|‘[^’]*’/g, '')
  return unquoted.includes('我')
}
