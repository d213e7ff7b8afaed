import { plainText, reworkBody, stripContacts } from '../../ai/fallback'
import { hash32 } from '../../ai/render'
import type { AccountPersona, PersonaEvidence, PersonaField, VoiceoverSection } from '../../../protocol/voiceover'

/** Spoken-script text: plain, without contact details. */
export const cleanText = (s: unknown) => stripContacts(plainText(typeof s === 'string' ? s : '')).trim()

export function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?；;\n]+[。！？!?；;]?/g) ?? []).map((s) => s.trim()).filter((s) => s.length > 1)
}

// ---- similarity ----

export type Bigrams = { counts: Map<string, number>; norm: number }

export function bigramsOf(text: string): Bigrams {
  const chars = [...text.replace(/\s+/g, '')]
  const counts = new Map<string, number>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const g = chars[i]! + chars[i + 1]!
    counts.set(g, (counts.get(g) ?? 0) + 1)
  }
  let sq = 0
  for (const v of counts.values()) sq += v * v
  return { counts, norm: Math.sqrt(sq) }
}

export function cosine(a: Bigrams, b: Bigrams): number {
  if (!a.norm || !b.norm) return 0
  const [small, large] = a.counts.size <= b.counts.size ? [a, b] : [b, a]
  let dot = 0
  for (const [g, v] of small.counts) dot += v * (large.counts.get(g) ?? 0)
  return dot / (a.norm * b.norm)
}

/** The largest character-bigram cosine between the text and any of the others, 0 to 1. */
export function maxSimilarity(text: string, others: Bigrams[]): number {
  const a = bigramsOf(text)
  let best = 0
  for (const o of others) best = Math.max(best, cosine(a, o))
  return Math.round(best * 1000) / 1000
}

export const originalityRisk = (sim: number): '高' | '中' | '低' => (sim >= 0.6 ? '高' : sim >= 0.35 ? '中' : '低')

export const wordCount = (s: string) => [...s.replace(/\s+/g, '')].length

export const wordRange = (sec: number): [number, number] => [Math.round(sec * 3.5), Math.round(sec * 4.5)]

// ---- batch scripts, rule versions ----

export const PROOF_FALLBACK = '没配置文案 AI，原文没校对'
export const REUSE_FALLBACK = '借了原片结构：开头抛问题 → 分点讲 → 结尾引导（规则改写，未用 AI）'

/** Hook, three sections and close from the transcript's own sentences, cut to about `chars` characters. */
export function ruleRewrite(clean: string, chars: number): { hook: string; sections: VoiceoverSection[]; cta: string; reuse_note: string } {
  const s = sentencesOf(clean)
  const hook = `你是不是也遇到过这种情况？${s[0] ?? ''}`
  const cta = '觉得有用先收藏，评论区说说你的情况，我挑几个回。'
  let budget = Math.max(0, chars - wordCount(hook) - wordCount(cta))
  const rest: string[] = []
  for (const line of s.slice(1)) {
    if (rest.length && wordCount(line) > budget) break
    rest.push(line)
    budget -= wordCount(line)
  }
  const third = Math.max(1, Math.ceil(rest.length / 3))
  const labels = ['先说问题', '怎么做', '结果']
  const sections = labels.map((label, i) => ({ label, lines: rest.slice(i * third, (i + 1) * third) })).filter((x) => x.lines.length)
  return { hook, sections, cta, reuse_note: REUSE_FALLBACK }
}

export function scriptText(p: { hook: string; sections: VoiceoverSection[]; cta: string }): string {
  return [p.hook, ...p.sections.flatMap((x) => x.lines), p.cta].filter((l) => l.trim()).join('\n')
}

// ---- persona ----

export const FIELD_LABELS: Record<PersonaField, string> = {
  positioning: '定位',
  industry: '行业',
  audience: '受众',
  structure: '内容结构',
  language: '语言风格',
  topics: '选题分布',
  taboo: '风险表达',
  learnable: '可借鉴度',
}
export const PERSONA_FIELDS = Object.keys(FIELD_LABELS) as PersonaField[]

export const TABOO_WORDS = ['最', '第一', '根治', '包治', '一周见效', '100%', '绝对', '永久', '国家级', '万能']

export function emptyPersona(): AccountPersona {
  return {
    positioning: '',
    industry: '',
    audience: { age: '', identity: '', pain: '' },
    structure: { hook: '', middle: '', cta: '' },
    language: { catchphrase: [], sentence_len: '', address: '' },
    topics: [],
    taboo: [],
    learnable: { level: '', why: '' },
    low_confidence: [],
  }
}

const CJK_RUN = /^[\u4e00-\u9fff]+$/

/** The most frequent 2-4 character phrases across the texts, longer phrases preferred, none inside another. */
export function catchphrasesOf(texts: string[], n = 5): string[] {
  const freq = new Map<string, number>()
  for (const t of texts) {
    const seen = new Set<string>()
    const chars = [...t]
    for (let len = 2; len <= 4; len++)
      for (let i = 0; i + len <= chars.length; i++) {
        const g = chars.slice(i, i + len).join('')
        if (CJK_RUN.test(g) && !seen.has(g)) seen.add(g)
      }
    for (const g of seen) freq.set(g, (freq.get(g) ?? 0) + 1)
  }
  const min = texts.length > 1 ? 2 : 1
  const ranked = [...freq.entries()].filter(([, c]) => c >= min).sort((a, b) => b[1] * b[0].length - a[1] * a[0].length || a[0].localeCompare(b[0]))
  const out: string[] = []
  for (const [g] of ranked) {
    if (out.some((o) => o.includes(g) || g.includes(o))) continue
    out.push(g)
    if (out.length >= n) break
  }
  return out
}

export interface StudyText {
  note_id: string
  title: string
  likes: number
  transcript: string
}

/** 60 characters of the text around the first of the words found, else its opening. */
export function snippetAround(text: string, words: string[]): string {
  const chars = [...text]
  const at = words.map((w) => (w ? text.indexOf(w) : -1)).find((i) => i >= 0) ?? -1
  const start = at < 0 ? 0 : Math.max(0, [...text.slice(0, at)].length - 20)
  return chars.slice(start, start + 60).join('')
}

/** Words each field's value uses, to find where a cited transcript says it. */
export function fieldWords(p: AccountPersona, f: PersonaField): string[] {
  switch (f) {
    case 'language':
      return p.language.catchphrase
    case 'taboo':
      return p.taboo.map((t) => t.replace(/（.*$/, ''))
    case 'topics':
      return p.topics.map((t) => t.name)
    case 'structure':
      return [p.structure.hook, p.structure.cta].map((s) => s.slice(0, 4))
    default:
      return []
  }
}

/** Citations by number mapped to the notes they name; numbers that name no note are dropped. */
export function mapEvidence(
  cited: Partial<Record<string, unknown>>,
  texts: StudyText[],
  persona: AccountPersona,
): { evidence: Partial<Record<PersonaField, PersonaEvidence[]>>; missing: PersonaField[] } {
  const evidence: Partial<Record<PersonaField, PersonaEvidence[]>> = {}
  const missing: PersonaField[] = []
  for (const f of PERSONA_FIELDS) {
    const raw = cited[f]
    const nos = [...new Set((Array.isArray(raw) ? raw : []).map((x) => Number(x)).filter((x) => Number.isInteger(x) && x >= 1 && x <= texts.length))]
    if (!nos.length) {
      missing.push(f)
      continue
    }
    evidence[f] = nos.map((no) => {
      const t = texts[no - 1]!
      return { note_id: t.note_id, no, title: t.title, likes: t.likes, snippet: snippetAround(t.transcript, fieldWords(persona, f)) }
    })
  }
  return { evidence, missing }
}

/** The card the local rules read from the transcripts, with the numbers each field rests on. */
export function heuristicPersona(texts: StudyText[], nickname: string): { persona: AccountPersona; cited: Record<PersonaField, number[]> } {
  const all = texts.map((t) => t.transcript)
  const catchphrase = catchphrasesOf(all)
  // Phrases the titles share, longest first: "通勤穿搭" rather than its pieces.
  const topicWords = catchphrasesOf(texts.map((t) => t.title), 3)
  const topics = topicWords.map((name) => ({ name, share: `${Math.round((texts.filter((t) => t.title.includes(name)).length / Math.max(1, texts.length)) * 100)}%` }))
  const taboo = TABOO_WORDS.map((w) => [w, all.reduce((n, t) => n + t.split(w).length - 1, 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([w, n]) => `${w}（${n} 次）`)
  const first = texts.map((t) => sentencesOf(t.transcript)[0] ?? '')
  const last = texts.map((t) => sentencesOf(t.transcript).at(-1) ?? '')
  const opener = catchphrasesOf(first.map((s) => s.slice(0, 6)), 1)[0] ?? ''
  const numbered = all.some((t) => /第[一二三]/.test(t))
  const ctaWord = ['收藏', '评论', '关注'].find((w) => last.filter((s) => s.includes(w)).length * 2 >= last.length) ?? ''
  const n = texts.length
  const persona: AccountPersona = {
    ...emptyPersona(),
    positioning: topicWords[0] ? `${nickname || '这个账号'}：讲${topicWords[0]}的口播号` : '',
    industry: topicWords[0] ?? '',
    structure: {
      hook: opener ? `开头常用「${opener}」直接开口` : '开头直接说事',
      middle: numbered ? '分点讲（第一、第二…）' : '顺着经历往下讲',
      cta: ctaWord ? `结尾引导${ctaWord}` : '结尾没有固定引导',
    },
    language: { catchphrase, sentence_len: all.length ? `平均每句 ${Math.round(wordCount(all.join('')) / Math.max(1, sentencesOf(all.join('')).length))} 字` : '', address: all.some((t) => t.includes('姐妹')) ? '姐妹们' : all.some((t) => t.includes('大家')) ? '大家' : '' },
    topics,
    taboo,
    learnable: { level: n >= 10 ? '高' : n >= 4 ? '中' : '低', why: `读了 ${n} 条转写稿` },
  }
  const having = (words: string[]) => texts.flatMap((t, i) => (words.some((w) => w && t.transcript.includes(w)) ? [i + 1] : [])).slice(0, 5)
  const top = texts.slice(0, 3).map((_, i) => i + 1)
  const cited: Record<PersonaField, number[]> = {
    positioning: [],
    industry: [],
    audience: [],
    structure: top,
    language: having(catchphrase),
    topics: texts.flatMap((t, i) => (topicWords.some((w) => t.title.includes(w)) ? [i + 1] : [])).slice(0, 5),
    taboo: having(TABOO_WORDS),
    learnable: top,
  }
  return { persona, cited }
}

// ---- persona scripts, rule version ----

const FILLER_LINES = [
  '我自己踩过坑，总结下来就三点：先想清楚要什么，再挑对方法，最后坚持一阵子。',
  '别一上来就买一堆东西，先把最常用的那一两样弄明白。',
  '照着做一周，你会发现省下的时间比想象的多。',
  '有不懂的地方别硬扛，先从最简单的一步开始。',
]

export function ruleDraft(
  p: AccountPersona,
  o: { kind: string; platform: string; sec: number; style: string; seed: number },
  borrowed: StudyText | null,
): { title: string; body: string; timeline: { at: string; say: string }[]; subtitle: string; shoot: string; rhythm: string; borrowed_why: string } {
  const topic = p.topics[o.seed % Math.max(1, p.topics.length)]?.name || p.industry || '这件事'
  const hook = `${p.language.address ? `${p.language.address}，` : ''}${topic}这件事，很多人一开始就做错了。`
  const close = p.structure.cta.includes('收藏') ? '有用就先收藏，下次不迷路。' : '你是怎么做的？评论区告诉我。'
  // The borrowed note's middle, as many sentences as the length asks for, in other words.
  const want = wordRange(o.sec)[0] - wordCount(hook) - wordCount(close)
  const lines: string[] = []
  for (const line of [...(borrowed ? sentencesOf(borrowed.transcript).slice(1) : []), ...FILLER_LINES]) {
    if (wordCount(lines.join('')) >= want) break
    lines.push(line)
  }
  const middle = swapWords(lines.join(''))
  const body = [hook, middle, close].join('\n')
  const third = Math.round(o.sec / 3)
  return {
    title: `${o.kind}｜${topic}，我的真实做法`,
    body,
    timeline: [
      { at: '0-3s', say: hook },
      { at: `3-${o.sec - third}s`, say: middle },
      { at: `${o.sec - third}-${o.sec}s`, say: close },
    ],
    subtitle: `${topic}｜别再做错了`,
    shoot: `${o.style}的语气，正脸口播，中段配实拍画面`,
    rhythm: '3 秒钩子 → 3 个要点 → 结尾引导',
    borrowed_why: borrowed ? '借了这条的中段讲法（规则模板，未用 AI）' : '规则模板写的（未用 AI）',
  }
}

/** One pass of word swaps: the rule version's only rewrite. */
export const swapWords = (body: string) => reworkBody(body, 'copy', hash32(body))

export function riskPoints(body: string, sensitive: readonly string[] = []): string[] {
  const out = TABOO_WORDS.filter((w) => body.includes(w)).map((w) => `用了绝对化说法「${w}」，平台可能限流`)
  for (const w of sensitive) if (w.trim() && body.includes(w.trim())) out.push(`含敏感词「${w.trim()}」`)
  return out
}

// ---- corpus ----

/** Old scripts split at blank lines; "标题：" and "正文：" are honoured, a missing title is the body's first 12 characters. */
export function parseCorpus(text: string): { title: string; body: string }[] {
  const out: { title: string; body: string }[] = []
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    let title = ''
    const body: string[] = []
    for (const line of block.split('\n')) {
      const t = /^\s*标题[：:]\s*(.*)$/.exec(line)
      const b = /^\s*正文[：:]\s*(.*)$/.exec(line)
      if (t) title = t[1]!.trim()
      else if (b) body.push(b[1]!)
      else body.push(line)
    }
    const text = body.join('\n').trim()
    if (!text) continue
    out.push({ title: title || [...text.replace(/\s+/g, '')].slice(0, 12).join(''), body: text })
  }
  return out
}

/** A file-name part built from a nickname: CJK, letters, digits, "_" and "-" only. */
export const safeNamePart = (s: string) => s.replace(/[^\u4e00-\u9fffA-Za-z0-9_-]/g, '')
