// Display rules of the report page and its preview, and the standalone HTML page.
// Every content field may be missing in an older or damaged report: each reader
// defaults to zero or empty instead of throwing.
import type { ReportContent, ReportFilters, ReportNoteCard, ReportRecord, ReportSection } from '@/core/api'
import { REPORT_FILTER_KEYS } from '../../../../protocol/report'
import { fileTime } from '@/core/batchNames'

export const FILTER_LABELS: Record<keyof ReportFilters, string> = {
  keyword: '关键词',
  industry: '行业',
  note_type: '内容类型',
  likes: '点赞区间',
  fans: '粉丝区间',
  comments: '评论区间',
  date_filter: '时间范围',
  topics: '话题',
  sample_size: '样本量',
}

export const PRESETS: { label: string; modules: number[] }[] = [
  { label: '快速看看', modules: [1, 9, 5] },
  { label: '运营体检', modules: [2, 3, 4, 6, 7] },
  { label: '全部 9 项', modules: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
]
export const DEFAULT_MODULES = [1, 9, 5]

const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(x) ? x : 0
}
const s = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** The ticks stored as the default; anything unreadable or empty leaves 1, 9, 5. */
export function defaultModules(raw: unknown): number[] {
  if (typeof raw !== 'string' || !raw.trim()) return [...DEFAULT_MODULES]
  try {
    const v = JSON.parse(raw) as unknown
    const mods = Array.isArray(v) ? v.filter((m): m is number => typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 9) : []
    return mods.length ? [...new Set(mods)] : [...DEFAULT_MODULES]
  } catch {
    return [...DEFAULT_MODULES]
  }
}

const hasAny = (f: Record<string, unknown>) => Object.keys(f).length > 0

/** The record's filters, else the content's, else none. */
export function reportFilters(rec: Partial<ReportRecord> | null | undefined, content: Partial<ReportContent> | null | undefined): Record<string, string> {
  const own = obj(rec?.filters)
  const pick = hasAny(own) ? own : obj(content?.filter_detail)
  const out: Record<string, string> = {}
  for (const k of REPORT_FILTER_KEYS) out[k] = s(pick[k])
  return out
}

/** Whether any filter other than the sample size has a value. */
export const hasFilters = (f: Record<string, string>) => REPORT_FILTER_KEYS.some((k) => k !== 'sample_size' && !!f[k])

/** The one-line summary of a history card ("" when nothing was recorded). */
export function filterSummary(filters: unknown): string {
  const f = obj(filters)
  return REPORT_FILTER_KEYS.filter((k) => k !== 'sample_size' && s(f[k]))
    .map((k) => (k === 'note_type' ? s(f[k]) : `${FILTER_LABELS[k]} ${s(f[k])}`))
    .join('，')
}

/** The five items of "这批是什么". */
export function batchBox(rec: Partial<ReportRecord> | null | undefined, content: Partial<ReportContent> | null | undefined, pageIndustry: string): { label: string; value: string }[] {
  const f = reportFilters(rec, content)
  const form = obj(content?.form)
  const video = n(form.video)
  const image = n(form.image)
  return [
    { label: '关键词', value: f.keyword || '—' },
    { label: '行业', value: s(content?.industry) || pageIndustry.trim() || '不限' },
    { label: '条数', value: `${n(content?.count)} 篇` },
    { label: '采集时间', value: fileTime(s(content?.file) || s(rec?.data_file)) },
    { label: '内容形式', value: video || image ? `图文 ${image} / 视频 ${video}` : f.note_type || '—' },
  ]
}

/** A section as the preview and the file draw it; null for a module they do not know. */
export interface SectionView {
  module: number
  heading: string
  tip: string
  section: ReportSection
}

const HEADINGS: Record<number, string> = { 1: '① 摘要', 4: '④ 热门话题标签 TOP', 6: '⑥ 选题方向（基于本批数据）', 9: '⑨ 核心结论' }

export function sectionView(raw: unknown): SectionView | null {
  const sec = obj(raw) as unknown as ReportSection
  const m = n(sec.module)
  if (!(m >= 1 && m <= 9 && Number.isInteger(m))) return null
  return { module: m, heading: HEADINGS[m] ?? `${m}. ${s(sec.name)}`, tip: s(sec.tip), section: sec }
}

export function summaryLine(sec: ReportSection): string {
  const c = obj(sec.completeness)
  const t = obj(sec.tiers)
  const f = obj(sec.form)
  const k = n(c.n)
  return `正文完整率 ${n(c.desc)}/${k}，带标签 ${n(c.tags)}/${k}，多图 ${n(c.multi_img)}/${k}； 万赞 ${n(t.t1)}、千赞 ${n(t.t2)}、百赞 ${n(t.t3)}；视频 ${n(f.video)} / 图文 ${n(f.image)}`
}

export const barWidth = (pct: unknown) => Math.max(0, Math.min(100, n(pct)))
export const summaryCards = (sec: ReportSection) => list<{ label?: unknown; value?: unknown }>(sec.cards).map((c) => ({ label: s(c.label), value: s(c.value) }))
export const bars = (sec: ReportSection) => list<{ name?: unknown; pct?: unknown; count?: unknown }>(sec.bars).map((b) => ({ name: s(b.name), pct: barWidth(b.pct), count: n(b.count) }))
export const tagEntries = (sec: ReportSection) => list<{ tag?: unknown; count?: unknown }>(sec.tags).map((t) => `#${s(t.tag)} ×${n(t.count)}`)
export const texts = (v: unknown) => list<unknown>(v).map(s).filter(Boolean)

export interface CardView {
  idx: number
  images: string[]
  more: number
  title: string
  type: string
  is_video: boolean
  meta: string
  desc: string
  tags: string[]
  note_url: string
  /** The card's note came from the simulated platform: its link stays shut once the platform is real. */
  simulated?: true
}

export function cardView(raw: unknown): CardView {
  const c = obj(raw) as Partial<ReportNoteCard>
  const images = texts(c.images)
  return {
    idx: n(c.idx),
    images: images.slice(0, 4),
    more: Math.max(0, images.length - 4),
    title: s(c.title),
    type: s(c.type),
    is_video: c.is_video === true,
    meta: `${s(c.author)} · ${s(c.date)} · 赞${s(c.likes_fmt)} 藏${s(c.collects_fmt)} 评${s(c.comments_fmt)}`,
    desc: s(c.desc) || '（无正文）',
    tags: texts(c.tags),
    note_url: s(c.note_url),
    ...(c.simulated === true ? { simulated: true as const } : {}),
  }
}

export const noteCards = (sec: ReportSection) => list<unknown>(sec.cards).map(cardView)

export interface ViralView {
  baseline: string
  items: { title: string; factors: string[]; compare: string[] }[]
}

export function viralView(content: Partial<ReportContent> | null | undefined): ViralView | null {
  const v = obj(content?.viral)
  const items = list<Record<string, unknown>>(v.items).map((i) => ({ title: s(obj(i?.card).title), factors: texts(i?.factors), compare: texts(i?.compare) }))
  if (!items.length) return null
  const b = obj(v.baseline)
  return { baseline: `批次中位数：赞 ${n(b.likes_median)}、藏 ${n(b.collects_median)}、 评 ${n(b.comments_median)}、藏赞比 ${Math.round(n(b.cz_median) * 100)}%`, items }
}

export const contentSections = (content: Partial<ReportContent> | null | undefined) => list<unknown>(content?.sections).map(sectionView).filter((x): x is SectionView => !!x)

/** Every image value the preview shows (the first 4 of each note card). */
export function shownImages(content: Partial<ReportContent> | null | undefined): string[] {
  const out = new Set<string>()
  for (const v of contentSections(content)) if ([5, 7, 8].includes(v.module)) for (const c of noteCards(v.section)) for (const i of c.images) out.add(i)
  return [...out]
}

// ---- hand-offs ----

export interface CreationSeed {
  mode: 'imitate' | 'original' | 'cover'
  file?: string
  topic?: string
  title?: string
  desc?: string
  image_prompt?: string
}

export type Handoff = { kind: 'whole' } | { kind: 'topic'; topic: string } | { kind: 'imitate'; title: string; desc: string } | { kind: 'cover'; title: string }

export function seedOf(h: Handoff, content: Partial<ReportContent> | null | undefined): CreationSeed {
  const file = s(content?.file)
  const base = file ? { file } : {}
  switch (h.kind) {
    case 'topic':
      return { mode: 'original', ...base, topic: h.topic }
    case 'imitate':
      return { mode: 'imitate', ...base, title: h.title, desc: h.desc }
    case 'cover':
      return { mode: 'cover', ...base, image_prompt: `小红书爆款封面，主题：${h.title}，竖版3:4，标题大字留白，真实质感` }
    default:
      return { mode: 'imitate', ...base }
  }
}

export const seedRoute = (seed: CreationSeed) => (seed.mode === 'original' ? '/original' : seed.mode === 'cover' ? '/cover' : '/imitate')

// ---- the standalone page ----

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i

/** A file name Windows and the rest accept, from the report's title. */
export function downloadName(title: unknown): string {
  // eslint-disable-next-line no-control-regex
  let name = s(title).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '').replace(/[.\s]+$/, '').trim()
  if (RESERVED.test(name)) name = `_${name}`
  name = Array.from(name).slice(0, 80).join('').replace(/[.\s]+$/, '')
  return `${name || '报告'}.html`
}

export function escapeHtml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** Only embedded pictures and https addresses go into the file. */
export function safeImageSrc(v: string): string | null {
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(v) || /^https:\/\//i.test(v) ? v : null
}

export const BODY_STYLE = 'body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;max-width:860px;margin:0 auto;padding:24px;line-height:1.7}'

export const NEXT_STEP = {
  title: '分析看完了？下一步：让 AI 照着这些爆款帮你改写',
  desc: '带着这份报告的爆款素材进「内容二创」，按你的规则重写标题、正文、标签。',
  action: '去 AI 改写（一键生成）',
}

const e = escapeHtml

function cardHtml(c: CardView, images: Map<string, string>): string {
  const imgs = c.images
    .map((v) => safeImageSrc(images.get(v) ?? v))
    .filter((src): src is string => !!src)
    .map((src) => `<img src="${e(src)}" alt="" width="96" referrerpolicy="no-referrer">`)
    .join('')
  return `<div><p><b>${e(c.idx)}</b> ${imgs}${c.more ? ` +${e(c.more)}` : ''}</p><p><b>${e(c.title)}</b> [${e(c.type)}]</p><p>${e(c.meta)}</p><p>${e(c.desc)}</p><p>${c.tags.map((t) => `#${e(t)}`).join(' ')}</p><p><button type="button" disabled>以此仿写</button> <button type="button" disabled>去出图</button>${c.note_url ? ' <button type="button" disabled>打开原笔记 ↗</button>' : ''}</p></div>`
}

function sectionHtml(v: SectionView, images: Map<string, string>): string {
  const sec = v.section
  const head = `<h2>${e(v.heading)}</h2>`
  const tip = v.tip ? `<p>${e(v.tip)}</p>` : ''
  switch (v.module) {
    case 1:
      return `<section>${head}<p>${summaryCards(sec).map((c) => `<b>${e(c.value)}</b> ${e(c.label)}`).join('　')}</p><blockquote>${e(s(sec.form_desc))}</blockquote><p><small>${e(summaryLine(sec))}</small></p></section>`
    case 2:
    case 3: {
      const b = bars(sec)
      const body = b.length ? b.map((x) => `<p>${e(x.name)} <progress max="100" value="${e(x.pct)}"></progress> ${e(x.count)}条</p>`).join('') : `<blockquote>${e(s(sec.empty_tip))}</blockquote>`
      return `<section>${head}${tip}${body}</section>`
    }
    case 4:
      return `<section>${head}<p>${tagEntries(sec).map((t) => e(t)).join('　')}</p></section>`
    case 6:
      return `<section>${head}<ol>${texts(sec.items).map((i) => `<li>${e(i)} <button type="button" disabled>去原创 →</button></li>`).join('')}</ol></section>`
    case 9:
      return `<section>${head}<blockquote>${texts(sec.lines).map((l) => `<p>${e(l)}</p>`).join('')}</blockquote></section>`
    default:
      return `<section>${head}${tip}${noteCards(sec).map((c) => cardHtml(c, images)).join('')}</section>`
  }
}

/**
 * The report as one HTML file that needs nothing else: `images` maps each stored
 * image value to its embedded data address. Built from strings, every text escaped.
 */
export function buildReportHtml(title: string, content: Partial<ReportContent> | null | undefined, images: Map<string, string> = new Map()): string {
  const viral = viralView(content)
  const viralHtml = viral
    ? `<section><h2>爆款归因（同批次中位数对比）</h2><p>${e(viral.baseline)}</p>${viral.items.map((i) => `<div><p><b>${e(i.title)}</b> ${i.factors.map((f) => `[${e(f)}]`).join(' ')}</p>${i.compare.map((c) => `<p>· ${e(c)}</p>`).join('')}</div>`).join('')}</section>`
    : ''
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>${e(title)}</title>`,
    `<style>${BODY_STYLE}</style>`,
    '</head><body>',
    `<h1>${e(title)}</h1>`,
    `<div><p><b>下一步</b> ${e(NEXT_STEP.title)}</p><p>${e(NEXT_STEP.desc)}</p><p><button type="button" disabled>${e(NEXT_STEP.action)}→</button></p></div>`,
    ...contentSections(content).map((v) => sectionHtml(v, images)),
    viralHtml,
    '</body></html>',
  ].join('\n')
}
