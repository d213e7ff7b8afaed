// Display rules of collected records, shared by every view of the collection page
// so that one note looks the same in the grid, the dialog and the history.
import { imageUrl } from '@/core/imageUrl'
import type { AppSettings, NoteRecord, TaskRecord } from '@/core/api'
import { statusLabel } from '../home/dashboardView'

export const PLATFORM_SITE_HOST = 'www.xiaohongshu.com'

type Note = Partial<NoteRecord> & Record<string, unknown>

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function fmt(v: unknown): string {
  const n = num(v)
  if (!n) return '0'
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  return String(n)
}

export function hotLevel(n: Note): string {
  const likes = num(n.likes)
  return likes >= 1000 ? '爆款' : likes >= 100 ? '小爆' : ''
}

export function isHighSave(n: Note): boolean {
  const likes = num(n.likes)
  const saves = num(n.collects ?? n.collected)
  return likes >= 100 && saves > 0 && saves / likes >= 0.8
}

export function tagsOf(n: Note): string[] {
  const t = n.tags as unknown
  if (Array.isArray(t)) return t as string[]
  if (typeof t === 'string') return t.split(/[,，\s#]+/).filter(Boolean)
  return []
}

/** One stored or remote image as an address. */
export function imageAddress(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  if (!s) return ''
  if (s.startsWith('http://') || s.startsWith('https://')) return s
  const name = s.split(/[\\/]/).pop() ?? ''
  return name ? imageUrl(`/api/image/file/${name}`) : ''
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

export function coverOf(n: Note): string {
  const local = list(n.local_imgs)
  if (typeof local[0] === 'string' && local[0]) return imageAddress(local[0])
  const remote = list(n.img_urls)
  if (typeof remote[0] === 'string' && remote[0]) return imageAddress(remote[0])
  return imageAddress(n.cover)
}

export function imgList(n: Note): string[] {
  const local = list(n.local_imgs)
  const src = local.length ? local : list(n.img_urls)
  const out = src.map(imageAddress).filter(Boolean)
  if (out.length) return out
  const cover = imageAddress(n.cover)
  return cover ? [cover] : []
}

export function liveClip(n: Note): string {
  const local = list(n.local_live)
  if (typeof local[0] === 'string' && local[0]) return imageUrl(local[0])
  for (const l of list(n.live_urls)) {
    const u = (l as { video_url?: unknown } | null)?.video_url
    if (typeof u === 'string' && u) return imageUrl(u)
  }
  return ''
}

export function authorUrl(n: Note): string {
  if (typeof n.author_url === 'string' && n.author_url) return n.author_url
  const id = n.author_id
  // Platform text going into an address is encoded, whatever it holds.
  if (id !== undefined && id !== null && String(id) !== '') return `https://${PLATFORM_SITE_HOST}/user/profile/${encodeURIComponent(String(id))}`
  return ''
}

export function shortFile(path: unknown): string {
  const s = typeof path === 'string' ? path : ''
  return s.split(/[\\/]/).pop() ?? ''
}

export function pOf(t: Partial<TaskRecord> | null | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(String(t?.params ?? '')) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function withBase(path: string): string {
  const base = typeof window === 'undefined' ? '' : window.zarvo?.baseUrl
  return (typeof base === 'string' ? base.replace(/\/+$/, '') : '') + path
}

export function videoSrc(n: Note): string {
  const local = typeof n.local_video === 'string' ? n.local_video.trim() : ''
  if (local) {
    if (local.startsWith('http://') || local.startsWith('https://')) return local
    if (local.startsWith('/')) return withBase(local)
    let p = local.replace(/\\/g, '/').replace(/^downloads\//, '')
    if (!p.includes('/')) p = `xhs_videos/${p}`
    return withBase(`/api/video/file?sub=downloads&name=${p.split('/').map(encodeURIComponent).join('/')}`)
  }
  for (const k of ['video_url', 'video'] as const) if (typeof n[k] === 'string' && n[k]) return n[k] as string
  return ''
}

/** Body text: `desc`, else `desc_text`, else `note_desc`; null when none is there. */
export function bodyOf(n: Note): string | null {
  for (const k of ['desc', 'desc_text', 'note_desc'] as const) if (n[k] !== undefined && n[k] !== null) return String(n[k])
  return null
}

// ---- the history ----

export { statusLabel }

/** The backend marks demo runs; nothing is guessed here. */
export const isDemoTask = (t: Partial<TaskRecord> | null | undefined): boolean => t?.is_demo === true

const TYPE_LABELS: Record<string, string> = { image: '仅图文', video: '仅视频' }

/** A bound that is missing, empty, not a number or 0 is unset. */
const bound = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n !== 0 ? n : 0
}
function boundText(label: string, lo: unknown, hi: unknown): string {
  const a = bound(lo)
  const b = bound(hi)
  if (a && b) return `${label}${a}-${b}`
  if (a) return `${label}≥${a}`
  if (b) return `${label}≤${b}`
  return ''
}

/** The conditions a task ran with, as the history shows them (`filterSummary` of the page's helpers; the form has its own). */
export function taskFilterSummary(t: Partial<TaskRecord> | null | undefined): string {
  const p = pOf(t)
  const type = p.note_type === undefined || p.note_type === null ? '' : String(p.note_type)
  const days = p.date_filter === undefined || p.date_filter === null ? '' : String(p.date_filter)
  const parts = [
    type && type !== 'all' ? (TYPE_LABELS[type] ?? type) : '',
    boundText('赞', p.min_likes, p.likes_max),
    boundText('评', p.min_comments, p.comments_max),
    boundText('粉丝', p.fans_min, p.fans_max),
    days ? `近${days}天` : '',
  ].filter(Boolean)
  return parts.length ? parts.join('，') : '—'
}

/** A finished collection says "完成" when its message only repeats the count. */
export function explainTask(t: Partial<TaskRecord>): string {
  const message = typeof t.message === 'string' ? t.message : ''
  const m = /^采集完成\s*(\d+)\s*条$/.exec(message)
  if (m && m[1] === String(t.total ?? '')) return '完成'
  if (message) return message
  const file = shortFile(t.result)
  return file ? `结果：${file}` : ''
}

export type HistoryTab = 'kw' | 'single' | 'comments' | 'browse' | 'sub'

/** The tasks one tab of the collection page lists. */
export function tabTasks(tab: HistoryTab, tasks: readonly TaskRecord[]): TaskRecord[] {
  if (tab === 'comments') return tasks.filter((t) => t.task_type === 'comments')
  const want: Record<Exclude<HistoryTab, 'comments'>, string[]> = { kw: ['keyword', ''], single: ['link'], browse: ['browse'], sub: ['schedule', 'subscribe'] }
  return tasks.filter((t) => {
    if (t.task_type !== 'crawl') return false
    // The built-in sample and the demo runs are keyword collections to the operator.
    if (isDemoTask(t)) return tab === 'kw'
    const src = pOf(t).source
    return want[tab].includes(src === undefined || src === null ? '' : String(src))
  })
}

/** The keyword a continued collection runs with: the batch's, else what the form holds. */
export function continueKeyword(file: string, review: { file: string; keyword: string }, current: { keyword: string }, formKeyword: string): string {
  const kw = file !== '' && file === review.file ? review.keyword : current.keyword
  return kw || formKeyword
}

/** Tomorrow in local time as "YYYY-MM-DD". */
export function tomorrowText(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export const helpers = { fmt, hotLevel, isHighSave, tagsOf, coverOf, imgList, videoSrc, liveClip, authorUrl, shortFile, pOf, bodyOf, statusLabel, isDemoTask, filterSummary: taskFilterSummary }
export type Helpers = typeof helpers

// ---- the keyword form ----

export interface KwForm {
  keyword: string
  industry: string
  topics: string[]
  count: number | null
  with_detail: boolean
  note_type: 'all' | 'image' | 'video'
  sort: '' | 'latest' | 'popular'
  min_likes: number | null
  likes_max: number | null
  min_comments: number | null
  comments_max: number | null
  fans_min: number | null
  fans_max: number | null
  date_filter: string
}

export const emptyForm = (): KwForm => ({
  keyword: '',
  industry: '',
  topics: [],
  count: null,
  with_detail: false,
  note_type: 'image',
  sort: '',
  min_likes: null,
  likes_max: null,
  min_comments: null,
  comments_max: null,
  fans_min: null,
  fans_max: null,
  date_filter: '',
})

export const BOUNDS = ['min_likes', 'likes_max', 'min_comments', 'comments_max', 'fans_min', 'fans_max'] as const

export const positive = (v: unknown): number => {
  const n = num(v)
  return n > 0 ? n : 0
}

export function setFilterCount(f: KwForm): number {
  return [...BOUNDS.map((k) => f[k]), f.date_filter].filter((v) => v !== null && v !== undefined && v !== '' && Number(v) !== 0).length
}

export const hasFansBound = (f: KwForm) => positive(f.fans_min) > 0 || positive(f.fans_max) > 0

export function speedLine(f: KwForm): string {
  const slow = [f.date_filter ? '发布时间' : '', positive(f.min_comments) || positive(f.comments_max) ? '评论数' : '', hasFansBound(f) ? '作者粉丝数' : ''].filter(Boolean)
  return slow.length ? ` 本次会逐条打开详情页（约每条 2 秒）：你设了 ${slow.join('、')}。不想慢就把这几项清空。 ` : '本次只采列表，几秒出结果；点开详情时再取正文/图片/视频。'
}

function range(min: unknown, max: unknown, unit: string): string {
  const a = positive(min)
  const b = positive(max)
  if (a && b) return `${a}-${b}${unit}`
  if (a) return `≥${a}${unit}`
  if (b) return `≤${b}${unit}`
  return ''
}

export const FANS_SLOW_NOTE = '只能逐条打开作者主页才能判断（小红书没有这个接口），所以这一步会慢一些、而且一定走浏览器方式（不是卡住，也不是降级失败）'

export function filterSummary(f: KwForm): { text: string; slow: string } {
  const parts = [
    f.note_type && f.note_type !== 'all' ? (f.note_type === 'video' ? '仅视频' : '仅图文') : '',
    range(f.min_likes, f.likes_max, '赞'),
    range(f.min_comments, f.comments_max, '评'),
    range(f.fans_min, f.fans_max, '粉'),
    f.date_filter ? `近${f.date_filter}天` : '',
  ].filter(Boolean)
  if (!parts.length) return { text: '未设筛选：按关键词/行业全部采回（想更快更准，点右边「高级筛选」）', slow: '' }
  return {
    text: `采集前筛选已生效：${parts.join(' · ')}（采到 ${positive(f.count) || 20} 条就停，不够也照常结束，不凑数）`,
    slow: hasFansBound(f) ? `粉丝数${FANS_SLOW_NOTE}` : '',
  }
}

/** The start request of a keyword collection. */
export function startBody(f: KwForm, advanced: boolean): Record<string, unknown> {
  return {
    keyword: f.keyword,
    industry: f.industry,
    count: positive(f.count) || 20,
    topics: [...f.topics],
    note_type: f.note_type,
    sort: f.sort,
    with_detail: Boolean(f.with_detail),
    ...Object.fromEntries(BOUNDS.map((k) => [k, positive(f[k])])),
    date_filter: f.date_filter || '',
    advanced,
  }
}

/** A topic as typed: surrounding blanks and one leading "#" removed. */
export const cleanTopic = (s: string) => s.trim().replace(/^#/, '').trim()

// ---- settings at mount ----

export interface MountPrefs {
  autoRotate: boolean
  depth: 'quick' | 'standard' | 'deep'
  checkpoints: string[]
  showCheckpoints: boolean
}

export function splitCheckpoints(v: unknown): string[] {
  return String(v ?? '').split(/[,，、;；\s]+/).filter(Boolean).slice(0, 8)
}

/** Lays the operator's collection defaults over the form and the page preferences. */
export function applySettings(s: AppSettings, form: KwForm, prefs: MountPrefs): void {
  prefs.autoRotate = String(s.auto_rotate_crawl ?? '') !== '0'
  if (typeof s.industry === 'string' && s.industry) form.industry = s.industry
  const count = num(s.default_count)
  form.count = count >= 1 ? Math.min(count, 200) : null
  const likes = num(s.default_min_likes)
  form.min_likes = likes > 0 ? likes : null
  // "" or absent is the settings page's "不限": both content forms, as "all" is.
  const type = String(s.default_note_type ?? '')
  form.note_type = ['normal', 'note', 'image'].includes(type) ? 'image' : type === 'video' ? 'video' : 'all'
  const sort = String(s.default_sort ?? '').trim()
  if (!form.sort && (sort === 'latest' || sort === 'popular')) form.sort = sort
  form.with_detail = String(s.default_with_detail ?? 'false') !== 'false'
  const depth = String(s.insight_depth ?? '').trim()
  if (depth === 'quick' || depth === 'standard' || depth === 'deep') prefs.depth = depth
  const cps = splitCheckpoints(s.insight_checkpoints)
  if (cps.length) {
    prefs.checkpoints = cps
    prefs.showCheckpoints = true
  }
}

// ---- progress ----

export interface CrawlProgressView {
  percent: number
  message: string
  listDone: number
  listTotal: number
  listEta: number
  detailDone: number
  detailTotal: number
  detailEta: number
  detailOpens: number
  detailKind: string
  etaSec: number
}

export const emptyProgress = (): CrawlProgressView => ({ percent: 0, message: '', listDone: 0, listTotal: 0, listEta: 0, detailDone: 0, detailTotal: 0, detailEta: 0, detailOpens: 0, detailKind: '', etaSec: 0 })

export function pollPercent(t: Partial<TaskRecord>): number {
  const total = num(t.total)
  if (total > 0) return Math.min(100, Math.round((num(t.progress) / total) * 100))
  return t.status === 'done' ? 100 : 5
}

/** Takes one task reading into the progress state. */
export function readTask(p: CrawlProgressView, t: Partial<TaskRecord>): void {
  p.percent = pollPercent(t)
  p.message = t.message || '采集中…'
  p.detailOpens = num(t.detail_opens)
  p.detailKind = String(t.detail_kind ?? '')
  p.etaSec = num(t.eta_sec)
  if (t.stage === 'list') {
    p.listDone = num(t.stage_done)
    p.listTotal = num(t.stage_total)
    p.listEta = num(t.stage_eta)
  } else if (t.stage === 'detail') {
    // A short list can finish between two readings: the detail stage still means the list is done.
    if (p.listTotal <= 0) p.listTotal = num(t.total)
    if (p.listTotal > 0) p.listDone = p.listTotal
    p.detailDone = num(t.stage_done)
    p.detailTotal = num(t.stage_total)
    p.detailEta = num(t.stage_eta)
  }
}

export const stagePercent = (done: number, total: number) => (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0)

export function overallPercent(p: CrawlProgressView): number {
  const list = stagePercent(p.listDone, p.listTotal)
  if (p.detailTotal > 0) return Math.min(100, Math.round(list * 0.2 + stagePercent(p.detailDone, p.detailTotal) * 0.8))
  return Math.min(100, list || p.percent)
}

export function timeText(sec: number): string {
  if (!sec) return ''
  return sec < 60 ? `${sec} 秒` : `${Math.max(1, Math.round(sec / 60))} 分钟`
}

export function chipText(p: CrawlProgressView): string {
  return [
    p.detailOpens > 0 ? (p.detailKind === 'api' ? `已补 ${p.detailOpens} 条详情` : `已打开 ${p.detailOpens} 个详情页`) : '',
    p.etaSec > 0 ? `预计 ${Math.max(1, Math.round(p.etaSec / 60))} 分钟` : '',
  ]
    .filter(Boolean)
    .join(' · ')
}

/** The estimate of filling n details, 2 s each. */
export function fillEstimate(n: number): string {
  const s = n * 2
  return s < 60 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`
}

/** The task number inside a busy refusal ("已有采集任务 #12 在跑"). */
export function stuckTaskId(message: string): string {
  return /任务\s*#(\d+)/.exec(message)?.[1] ?? ''
}
