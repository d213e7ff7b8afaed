import { hash32 } from './render'
import type { SimLevel } from '../../protocol/create'
// The word cloud's word list and cutter: the one place that knows the platform's words.
import { subjectWords } from './titleWords'

/**
 * The honest rule-based side of writing: helpers the areas use when no model is
 * usable, and the clean-up every generated text goes through. Anything produced
 * here must be labelled as made without AI (RULE_LABEL).
 */

export const RULE_LABEL = '规则改写（未用 AI）'

/** The cover prompt template shared by re-creation and the report page. */
export function coverPrompt(title: string): string {
  return `小红书爆款封面，主题：${title.trim()}，竖版3:4，标题大字留白，真实质感`
}

/** Tags as a clean list: "#" removed, trimmed, no duplicates, at most `max`. A text is split on commas, blanks and "#". */
export function normaliseTags(raw: unknown, max = 10): string[] {
  const list = Array.isArray(raw) ? raw.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '')) : typeof raw === 'string' ? raw.split(/[,，\s#]+/) : []
  const out: string[] = []
  for (const t of list) {
    const tag = t.replace(/#/g, '').trim()
    if (tag && !out.includes(tag)) out.push(tag)
    if (out.length >= max) break
  }
  return out
}

const PHONE = /(?<!\d)(?:1[3-9]\d[\s-]?\d{4}[\s-]?\d{4}|400[\s-]?\d{3}[\s-]?\d{4}|0\d{2,3}-\d{7,8})(?!\d)/g
const HANDLE = /(微信|薇信|威信|vx|wx|v信|qq|扣扣)[\s:：号]*[A-Za-z0-9_-]{4,}/gi

/** Removes phone numbers and WeChat/QQ handles: generated notes never carry contact details. */
export function stripContacts(text: string): string {
  return text.replace(HANDLE, '').replace(PHONE, '').replace(/[ \t]{2,}/g, ' ')
}

/** Replaces each listed sensitive word by stars of the same length. */
export function replaceSensitive(text: string, words: readonly string[]): string {
  let out = text
  for (const w of words) if (w.trim()) out = out.split(w.trim()).join('*'.repeat([...w.trim()].length))
  return out
}

/** Plain text only: tags and entities a model might emit are dropped. */
export function plainText(text: string): string {
  return text.replace(/<[^>]{0,200}>/g, '').replace(/&(nbsp|amp|lt|gt|quot);/g, (_, e: string) => ({ nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"' })[e]!)
}

export function capTitle(title: string, max: number): string {
  const chars = [...title.trim()]
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('')
}

export interface DraftText {
  title: string
  content: string
  tags: string[]
}

/** The clean-up every generated draft goes through, from a model or from the rules. */
export function postProcess(d: { title?: unknown; content?: unknown; tags?: unknown }, opts: { titleMax?: number; tagsMax?: number; sensitive?: readonly string[] } = {}): DraftText {
  const clean = (s: unknown) => replaceSensitive(stripContacts(plainText(typeof s === 'string' ? s : '')), opts.sensitive ?? []).trim()
  return {
    title: capTitle(clean(d.title), opts.titleMax ?? 20),
    content: clean(d.content),
    tags: normaliseTags(d.tags, opts.tagsMax ?? 10).map((t) => replaceSensitive(stripContacts(t), opts.sensitive ?? [])).filter(Boolean),
  }
}

/**
 * The texts' most frequent whole words, most frequent first, ties in order of appearance:
 * cut by the word list the word cloud keeps, so a tag is never a fragment of two words.
 */
export function keywordsOf(texts: string[], n = 10): string[] {
  const freq = new Map<string, number>()
  for (const t of texts) for (const w of subjectWords(t)) freq.set(w, (freq.get(w) ?? 0) + 1)
  return [...freq.entries()]
    .map(([w, count], at) => ({ w, count, at }))
    .sort((x, y) => y.count - x.count || x.at - y.at)
    .slice(0, n)
    .map((x) => x.w)
}

const pick = <T>(list: readonly T[], seed: number) => list[seed % list.length]!

const SYNONYMS: [string, string][] = [
  ['真的', '确实'],
  ['超级', '特别'],
  ['好用', '顺手'],
  ['推荐', '安利'],
  ['喜欢', '偏爱'],
  ['简单', '轻松'],
  ['方法', '办法'],
  ['技巧', '小妙招'],
  ['分享', '说说'],
]

function synonyms(text: string): string {
  let out = text
  for (const [a, b] of SYNONYMS) out = out.split(a).join(b)
  return out
}

const HOOKS = ['说个大实话：', '后悔没早点知道：', '别划走！', '亲测有效：']

/** The source title reworked by level, seeded so the same input gives the same output. */
export function reworkTitle(title: string, level: SimLevel, seed = hash32(title)): string {
  const t = title.trim()
  const core = t.replace(/^[！!，,。\s]+|[！!，,。\s]+$/g, '') || '这件事'
  const n = 3 + (seed % 5)
  switch (level) {
    case 'copy':
      return synonyms(t)
    case 'sim80':
      return `${pick(HOOKS, seed)}${core}`
    case 'sim70':
      return pick([`${n} 个${core}的方法`, `别再瞎折腾了！${core}`, `${core}真的绝了`], seed)
    default:
      return pick([`${core}：先说最值的一点`, `最打动我的是这点｜${core}`], seed)
  }
}

const OPENINGS = ['先说结论，', '说点实在的，', '最近被问了很多次，', '整理了一下心得，']
const ENDINGS = ['你们怎么看？评论区聊聊～', '有用的话记得收藏，下次不迷路。', '还有想问的留言，我都会回。']

/** The source body reworked by level (see reworkTitle). */
export function reworkBody(body: string, level: SimLevel, seed = hash32(body)): string {
  const paras = body
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean)
  if (!paras.length) return ''
  switch (level) {
    case 'copy':
      return synonyms(paras.join('\n'))
    case 'sim80':
      return [pick(OPENINGS, seed) + paras[0], ...paras.slice(1)].join('\n')
    case 'sim70': {
      if (paras.length <= 3) return [pick(OPENINGS, seed) + paras[0], ...paras.slice(1)].join('\n')
      const middle = paras.slice(1, -1)
      const rotated = [...middle.slice(seed % middle.length), ...middle.slice(0, seed % middle.length)]
      return [paras[0], ...rotated, paras[paras.length - 1]].join('\n')
    }
    default: {
      const points = paras
        .flatMap((p) => p.split(/[。！!？?；;]/))
        .map((s) => s.replace(/^\d+[.、)]\s*/, '').trim())
        .filter((s) => s.length >= 4 && !s.startsWith('#'))
        .slice(0, 6)
      return [pick(OPENINGS, seed) + '我把重点重新理了一遍：', ...points.map((p, i) => `${i + 1}. ${p}`), pick(ENDINGS, seed)].join('\n')
    }
  }
}

/** Hook, conflict, emotion and call-to-action lines of the "viral" strategy, rule version. */
export function viralLines(text: string, seed = hash32(text)): string {
  return [
    pick(['⚠️ 看到就是赚到！', '🔥 这条一定要看完'], seed),
    pick(['很多人都做反了，差别就在这几步。', '一开始我也不信，真用过才知道差这么多。'], seed),
    text,
    pick(['真心觉得值，才敢这么说。', '说多了都是泪，早知道就好了。'], seed),
    pick(ENDINGS, seed + 1),
  ].join('\n')
}

/** Pronoun swaps only: the rule version of the grammatical person. */
export function swapPerson(text: string, person: '' | 'first' | 'third'): string {
  if (person === 'third') return text.replace(/我们/g, '她们').replace(/我/g, '她')
  if (person === 'first') return text.replace(/(她|他)们/g, '我们').replace(/博主/g, '我')
  return text
}
