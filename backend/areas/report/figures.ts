// The figures of a report, computed from the batch's notes alone, so the same
// batch always gives the same numbers. Modules 6 and 9 (texts) live in advice.ts.
import { normaliseTags } from '../../ai/fallback'
import { nextTurn } from '../../clock'
import type { ReportBar, ReportFilters, ReportNoteCard, ReportSection, ReportViral } from '../../../protocol/report'

export const MODULE_NAMES: Record<string, string> = {
  '1': '摘要',
  '2': '标题套路分布',
  '3': '正文篇幅分布',
  '4': '热门话题标签',
  '5': '高赞笔记 TOP',
  '6': '选题方向',
  '7': '高收藏干货',
  '8': '评论热议',
  '9': '核心结论',
}

type Note = Record<string, unknown>

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [])

export const likesOf = (n: Note) => num(n.likes)
export const collectsOf = (n: Note) => num(n.collects ?? n.collected)
export const commentsOf = (n: Note) => num(n.comments_count ?? n.comments)
export const bodyOf = (n: Note) => (text(n.desc) || text(n.desc_text) || text(n.note_desc)).trim()
export const tagsOf = (n: Note) => normaliseTags(n.tags, 50)
const isVideo = (n: Note) => n.type === 'video'
const imagesOf = (n: Note): string[] => {
  const own = strings(n.local_imgs)
  if (own.length) return own
  const remote = strings(n.img_urls)
  if (remote.length) return remote
  return [text(n.local_cover), text(n.cover)].filter(Boolean).slice(0, 1)
}
/** Collects per like; a note without likes has none. */
const czOf = (n: Note) => (likesOf(n) > 0 ? collectsOf(n) / likesOf(n) : 0)
const chars = (s: string) => Array.from(s).length

export function median(values: number[]): number {
  if (!values.length) return 0
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** Counts as the collection page writes them: 1.2w from ten thousand on. */
export function fmt(v: unknown): string {
  const n = num(v)
  if (!n) return '0'
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)}w` : String(n)
}

const pct = (k: number, n: number) => (n ? Math.round((k / n) * 100) : 0)

/** Stable order: highest first, ties in batch order. */
function topBy(notes: Note[], score: (n: Note) => number, k: number): Note[] {
  return notes
    .map((n, i) => ({ n, i, s: score(n) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, k)
    .map((x) => x.n)
}

export function noteCard(n: Note, idx: number): ReportNoteCard {
  return {
    idx,
    note_id: String(n.note_id ?? ''),
    images: imagesOf(n),
    title: text(n.title),
    type: isVideo(n) ? '视频' : '图文',
    is_video: isVideo(n),
    author: text(n.author),
    date: text(n.publish_time),
    likes_fmt: fmt(likesOf(n)),
    collects_fmt: fmt(collectsOf(n)),
    comments_fmt: fmt(commentsOf(n)),
    desc: Array.from(bodyOf(n)).slice(0, 300).join(''),
    tags: tagsOf(n),
    note_url: text(n.note_url) || text(n.url),
    ...(n.simulated === true ? { simulated: true as const } : {}),
  }
}

export const TITLE_PATTERNS: [string, RegExp][] = [
  ['数字清单', /\d|[一二三四五六七八九十两]\s*[个款招步种件条天套]/],
  ['疑问', /[？?]|吗|怎么|如何|为什么|哪些|什么/],
  ['情绪感叹', /[！!]|绝了|爱了|哭了|救命|太.{0,4}了/],
  ['教程攻略', /教程|攻略|步骤|方法|技巧|指南|手把手|干货|教你/],
  ['对比测评', /对比|测评|评测|横评|区别|平替|vs|VS|PK/],
  ['亲身经历', /我|亲测|自用|经历|踩坑|真实/],
]

/** The patterns a title shows; "其他" when none. */
export function titlePatterns(title: string): string[] {
  const hit = TITLE_PATTERNS.filter(([, re]) => re.test(title)).map(([name]) => name)
  return hit.length ? hit : ['其他']
}

export const LENGTH_BUCKETS = ['无正文', '100 字以内', '100-300 字', '300-600 字', '600 字以上'] as const

/** The bucket of a body of `k` characters. */
function bucketOfLength(k: number): (typeof LENGTH_BUCKETS)[number] {
  if (!k) return '无正文'
  if (k < 100) return '100 字以内'
  if (k < 300) return '100-300 字'
  if (k < 600) return '300-600 字'
  return '600 字以上'
}

function bars(names: readonly string[], counts: ReadonlyMap<string, number>, n: number): ReportBar[] {
  return names.map((name) => ({ name, count: counts.get(name) ?? 0, pct: pct(counts.get(name) ?? 0, n) }))
}

const EMPTY_TIP = '这批没有笔记，出不了分布。换一批笔记再生成'

/** What the sections count over a list of notes: notes per tag, per title pattern, per length bucket. */
interface Counts {
  /** Notes with at least one tag. */
  tagged: number
  tags: Map<string, number>
  patterns: Map<string, number>
  lengths: Map<string, number>
  /** Tags by count, made on the first ask. */
  ranked?: { tag: string; count: number }[]
}

const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1)

function countInto(c: Counts, n: Note) {
  const tags = tagsOf(n)
  if (tags.length) c.tagged++
  for (let i = 0; i < tags.length; i++) if (tags.indexOf(tags[i]!) === i) bump(c.tags, tags[i]!)
  for (const p of titlePatterns(text(n.title))) bump(c.patterns, p)
  bump(c.lengths, bucketOfLength(chars(bodyOf(n))))
}

/**
 * The counts a report made of its list (`countStepwise`), for its several sections to read. Only
 * those are kept: a list another caller changes in place could not be told from the one counted.
 */
const keptCounts = new WeakMap<Note[], { length: number; first: Note | undefined; last: Note | undefined; counts: Counts }>()

const emptyCounts = (): Counts => ({ tagged: 0, tags: new Map(), patterns: new Map(), lengths: new Map() })

function countsOf(notes: Note[]): Counts {
  const hit = keptCounts.get(notes)
  if (hit && hit.length === notes.length && hit.first === notes[0] && hit.last === notes[notes.length - 1]) return hit.counts
  const c = emptyCounts()
  for (const n of notes) countInto(c, n)
  return c
}

/** Counts a list of notes a slice per turn of the loop, so that the sections over it only read the counts. */
export async function countStepwise(notes: Note[], perTurn = 200): Promise<void> {
  const c = emptyCounts()
  for (let i = 0; i < notes.length; i++) {
    countInto(c, notes[i]!)
    if ((i + 1) % perTurn === 0) await nextTurn()
  }
  keptCounts.set(notes, { length: notes.length, first: notes[0], last: notes[notes.length - 1], counts: c })
}

/** Notes per title pattern ("其他" for none), in order of first appearance. */
export const patternCounts = (notes: Note[]): ReadonlyMap<string, number> => countsOf(notes).patterns

/** Tags by the number of notes that carry them, ties in order of first appearance. */
function tagRanking(notes: Note[]): { tag: string; count: number }[] {
  const c = countsOf(notes)
  // Map order is first appearance, and the sort is stable.
  c.ranked ??= Array.from(c.tags, ([tag, count]) => ({ tag, count })).sort((a, b) => b.count - a.count)
  return c.ranked
}

export function topTags(notes: Note[], k = 15): { tag: string; count: number }[] {
  return tagRanking(notes)
    .slice(0, k)
    .map(({ tag, count }) => ({ tag, count }))
}

export interface BatchFigures {
  n: number
  video: number
  image: number
  likes_median: number
  collects_median: number
  comments_median: number
  cz_median: number
}

export function batchFigures(notes: Note[]): BatchFigures {
  const video = notes.filter(isVideo).length
  return {
    n: notes.length,
    video,
    image: notes.length - video,
    likes_median: median(notes.map(likesOf)),
    collects_median: median(notes.map(collectsOf)),
    comments_median: median(notes.map(commentsOf)),
    cz_median: Math.round(median(notes.filter((x) => likesOf(x) > 0).map(czOf)) * 10_000) / 10_000,
  }
}

function summary(notes: Note[], f: BatchFigures): ReportSection {
  const n = notes.length
  const avg = (get: (x: Note) => number) => (n ? Math.round(notes.reduce((s, x) => s + get(x), 0) / n) : 0)
  const likes = notes.map(likesOf)
  const tiers = { t1: likes.filter((l) => l >= 10_000).length, t2: likes.filter((l) => l >= 1_000).length, t3: likes.filter((l) => l >= 100).length }
  const tagged = countsOf(notes).tagged
  const multi = notes.filter((x) => imagesOf(x).length >= 2).length
  const lead = !n ? '这批没有笔记' : f.video > f.image ? '以视频为主' : f.video < f.image ? '以图文为主' : '图文和视频各半'
  return {
    module: 1,
    name: MODULE_NAMES['1'],
    tip: '这批笔记的整体盘子',
    cards: [
      { label: '篇数', value: String(n) },
      { label: '平均点赞', value: fmt(avg(likesOf)) },
      { label: '点赞中位数', value: fmt(f.likes_median) },
      { label: '平均收藏', value: fmt(avg(collectsOf)) },
      { label: '平均评论', value: fmt(avg(commentsOf)) },
      { label: '万赞篇数', value: String(tiers.t1) },
      { label: '视频占比', value: `${pct(f.video, n)}%` },
      { label: '带标签占比', value: `${pct(tagged, n)}%` },
    ],
    form_desc: n ? `图文 ${f.image} 篇、视频 ${f.video} 篇，${lead}；多图笔记 ${multi} 篇。` : lead,
    completeness: { desc: notes.filter((x) => bodyOf(x) !== '').length, tags: tagged, multi_img: multi, n },
    tiers,
    form: { video: f.video, image: f.image },
  }
}

function patternSection(notes: Note[]): ReportSection {
  const counts = patternCounts(notes)
  const names = [...TITLE_PATTERNS.map(([name]) => name), '其他']
  return { module: 2, name: MODULE_NAMES['2'], tip: '一条标题可以同时算进几种套路', bars: notes.length ? bars(names, counts, notes.length) : [], empty_tip: EMPTY_TIP }
}

function lengthSection(notes: Note[]): ReportSection {
  const counts = countsOf(notes).lengths
  return { module: 3, name: MODULE_NAMES['3'], tip: '正文按字数分档', bars: notes.length ? bars(LENGTH_BUCKETS, counts, notes.length) : [], empty_tip: EMPTY_TIP }
}

const cards = (list: Note[]) => list.map((x, i) => noteCard(x, i + 1))

/** The notes with the highest collects-to-likes ratio among those with at least the median likes. */
export function highCollect(notes: Note[], f: BatchFigures, k = 10): Note[] {
  return topBy(
    notes.filter((x) => likesOf(x) > 0 && likesOf(x) >= f.likes_median),
    czOf,
    k,
  )
}

/** Sections of the figure modules; 6 and 9 are left to the caller (null). */
export function figureSection(module: number, notes: Note[], f: BatchFigures): ReportSection | null {
  switch (module) {
    case 1:
      return summary(notes, f)
    case 2:
      return patternSection(notes)
    case 3:
      return lengthSection(notes)
    case 4:
      return { module: 4, name: MODULE_NAMES['4'], tip: '出现在最多笔记里的 15 个标签', tags: topTags(notes) }
    case 5:
      return { module: 5, name: MODULE_NAMES['5'], tip: '点赞最多的 10 篇', cards: cards(topBy(notes, likesOf, 10)) }
    case 7:
      return { module: 7, name: MODULE_NAMES['7'], tip: '点赞不低于中位数的笔记里，藏赞比最高的 10 篇（收藏多＝干货）', cards: cards(highCollect(notes, f)) }
    case 8:
      return { module: 8, name: MODULE_NAMES['8'], tip: '评论最多的 10 篇', cards: cards(topBy(notes, commentsOf, 10)) }
    default:
      return null
  }
}

const times = (v: number, base: number) => (Math.round((v / base) * 10) / 10).toFixed(1)

/** Notes well above the batch: at least three times the median likes and at least 100. */
export function viral(notes: Note[], f: BatchFigures): ReportViral {
  const baseline = { likes_median: f.likes_median, collects_median: f.collects_median, comments_median: f.comments_median, cz_median: f.cz_median }
  const picked = topBy(
    notes.filter((x) => likesOf(x) >= 100 && likesOf(x) >= 3 * f.likes_median),
    likesOf,
    5,
  )
  const items = picked.map((x, i) => {
    const cz = czOf(x)
    const factors: string[] = []
    if (/\d/.test(text(x.title))) factors.push('数字标题')
    if (imagesOf(x).length >= 4) factors.push('多图')
    if (isVideo(x)) factors.push('视频')
    if (chars(bodyOf(x)) >= 300) factors.push('长正文')
    if (tagsOf(x).length >= 5) factors.push('话题多')
    if (cz > 0 && cz >= 1.5 * f.cz_median) factors.push('高收藏')
    const compare = [
      f.likes_median > 0 ? `点赞是中位数的 ${times(likesOf(x), f.likes_median)} 倍` : `点赞 ${likesOf(x)}，本批中位数为 0`,
      `藏赞比 ${Math.round(cz * 100)}%，中位 ${Math.round(f.cz_median * 100)}%`,
    ]
    if (f.comments_median > 0) compare.push(`评论是中位数的 ${times(commentsOf(x), f.comments_median)} 倍`)
    return { card: noteCard(x, i + 1), factors, compare }
  })
  return { baseline, items }
}

const range = (lo: unknown, hi: unknown): string => {
  const a = num(lo)
  const b = num(hi)
  if (a > 0 && b > 0) return `${a}-${b}`
  if (a > 0) return `≥${a}`
  if (b > 0) return `≤${b}`
  return ''
}

/**
 * The filters from the collection parameters kept with the batch. Demo batches and
 * parameters that cannot be read give none.
 */
export function filtersOf(paramsText: string, sampleSize: number): Partial<ReportFilters> {
  let p: unknown
  try {
    p = JSON.parse(paramsText)
  } catch {
    return {}
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return {}
  const r = p as Record<string, unknown>
  if (r.source === 'demo') return {}
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
  const days = num(r.date_filter)
  const type = s(r.note_type)
  return {
    keyword: s(r.keyword) || s(r['关键词']),
    industry: s(r.industry),
    note_type: type === 'video' ? '视频' : type === 'image' ? '图文' : '',
    likes: range(r.min_likes, r.likes_max),
    fans: range(r.fans_min, r.fans_max),
    comments: range(r.min_comments, r.comments_max),
    date_filter: days > 0 ? `近 ${days} 天` : '',
    topics: Array.isArray(r.topics) ? strings(r.topics).join('、') : s(r.topics),
    sample_size: String(sampleSize),
  }
}

/** The strongest notes as the model reads them: title, counts, tags and the start of the body. */
export function notesForPrompt(notes: Note[], k = 15): string {
  return topBy(notes, likesOf, k)
    .map((x, i) => `${i + 1}. 标题：${text(x.title) || '（无标题）'}｜赞 ${likesOf(x)} 藏 ${collectsOf(x)} 评 ${commentsOf(x)}｜标签：${tagsOf(x).join('、') || '无'}｜正文开头：${Array.from(bodyOf(x)).slice(0, 120).join('')}`)
    .join('\n')
}

/** The figures as a few lines for a prompt or a rule text. */
export function figuresText(notes: Note[], f: BatchFigures): string {
  const pats = patternSection(notes).bars ?? []
  const lens = lengthSection(notes).bars ?? []
  const top = (b: ReportBar[]) => [...b].filter((x) => x.count > 0).sort((a, c) => c.count - a.count).slice(0, 3).map((x) => `${x.name} ${x.pct}%`).join('、') || '无'
  return [
    `笔记 ${f.n} 篇：图文 ${f.image}、视频 ${f.video}`,
    `中位数：赞 ${f.likes_median}、藏 ${f.collects_median}、评 ${f.comments_median}、藏赞比 ${Math.round(f.cz_median * 100)}%`,
    `标题套路：${top(pats)}`,
    `正文篇幅：${top(lens)}`,
    `热门标签：${topTags(notes, 8).map((t) => `${t.tag}(${t.count})`).join('、') || '无'}`,
  ].join('\n')
}
