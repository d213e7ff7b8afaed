// What the dashboard shows, as pure functions of what it read.
import { paramsOf, type TaskLike } from './plan'
import { statusLabel } from '@/core/taskStatus'

export function greeting(hour: number): string {
  if (hour < 6) return '夜深了'
  if (hour < 12) return '早上好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

const nameOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/**
 * The tag names the default accounts of the account list. Without a default collecting
 * account, collection still runs on the logged-in collecting accounts in turn: the tag
 * then says that, rather than that nobody is logged in.
 */
export function accountTag(list: { active_crawl?: unknown; active_pub?: unknown; accounts?: AccountLike[] }): { text: string; positive: boolean } {
  const c = nameOf(list.active_crawl)
  const p = nameOf(list.active_pub)
  const loggedIn = c ? 0 : (list.accounts ?? []).filter((a) => Array.isArray(a.roles) && a.roles.includes('crawl') && a.logged_in === true).length
  const rotation = `采集号未选默认（已登录 ${loggedIn} 个）`
  let text: string
  if (c && p) text = c === p ? `账号：${c}（采集 + 发布）` : `采集号：${c} · 发布号：${p}`
  else if (c) text = `采集号：${c}`
  else if (loggedIn) text = p ? `${rotation} · 发布号：${p}` : rotation
  else if (p) text = `发布号：${p}（采集号未登录）`
  else text = '还没登录小红书'
  return { text, positive: c !== '' }
}

export function batchTag(dataset: { keyword?: unknown; count?: unknown } | null | undefined, failed: boolean): string {
  const kw = dataset ? nameOf(dataset.keyword) : ''
  if (kw) {
    const count = Number(dataset!.count) || 0
    return `当前批次：${kw}${count !== 0 ? `（${count} 篇）` : ''}`
  }
  return failed ? '批次没读出来' : '还没有采集批次'
}

export interface TaskRecordLike extends TaskLike {
  task_type?: unknown
}

export function taskSubject(t: TaskRecordLike): string {
  const p = paramsOf(t)
  if (t.task_type === 'comments') return `评论采集${p.mode === 'batch' ? '（整批）' : '（单篇）'}`
  for (const k of ['keyword', 'industry', 'url'] as const) {
    const v = nameOf(p[k])
    if (v) return v
  }
  return '关键词采集'
}

export interface TaskRow {
  id: number
  time: string
  subject: string
  total: number
  status: string
  statusText: string
}

/** Crawl and comment tasks together, by id from highest, the first seven. */
/** Rows of the recent-task list: the dashboard reads this many of each type. */
export const RECENT_TASK_ROWS = 7

export function latestTasks(crawl: TaskRecordLike[], comments: TaskRecordLike[], n = RECENT_TASK_ROWS): TaskRow[] {
  return [...crawl, ...comments]
    .map((t) => ({ t, id: Number(t.id) || 0 }))
    .sort((a, b) => b.id - a.id)
    .slice(0, n)
    .map(({ t, id }) => ({
      id,
      time: nameOf(t.created_at).slice(5, 16),
      subject: taskSubject(t),
      total: Number(t.total) || 0,
      status: nameOf(t.status),
      statusText: statusLabel(t.status),
    }))
}

/** Whitespace folded to single blanks; longer than 46 characters cut with "…". */
export function activitySummary(content: unknown, max = 46): string {
  const s = nameOf(content).replace(/\s+/g, ' ').trim()
  const chars = Array.from(s)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

export interface AccountLike {
  name?: unknown
  roles?: unknown
  logged_in?: unknown
  is_active_crawl?: unknown
  hour_count?: unknown
  today_count?: unknown
  cooldown_until?: unknown
}

export interface UsageCard {
  name: string
  loggedIn: boolean
  active: boolean
  atLimit: boolean
  hourText: string
  hourPct: number
  dayText: string
  dayPct: number
  cooldown: string
}

export interface CrawlUsage {
  crawlTotal: number
  needing: number
  cards: UsageCard[]
  /** The sentence shown when no account needs attention, else the foot line. */
  allWell: string
  foot: string
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
const pct = (n: number, of: number) => Math.min(100, Math.round((n / of) * 100))

/** Usage of the collecting accounts; null when there is none. */
export function crawlUsage(accounts: AccountLike[], limits: { hour?: unknown; day?: unknown } | null | undefined, maxCards = 6): CrawlUsage | null {
  const crawlers = accounts.filter((a) => Array.isArray(a.roles) && a.roles.includes('crawl'))
  if (!crawlers.length) return null
  const rawHour = limits?.hour
  const rawDay = limits?.day
  const H = num(rawHour) > 0 ? num(rawHour) : 20
  const D = num(rawDay) > 0 ? num(rawDay) : 50
  const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const needing = crawlers
    .map((a) => {
      const hour = num(a.hour_count)
      const day = num(a.today_count)
      const atLimit = hour >= H || day >= D
      return { a, hour, day, atLimit, loggedIn: a.logged_in === true }
    })
    .filter((x) => x.atLimit || !x.loggedIn)
  const cards = needing.slice(0, maxCards).map(
    ({ a, hour, day, atLimit, loggedIn }): UsageCard => ({
      name: nameOf(a.name),
      loggedIn,
      active: a.is_active_crawl === true,
      atLimit,
      hourText: `近1小时 ${hour}/${shown(rawHour)}`,
      hourPct: pct(hour, H),
      dayText: `今日 ${day}/${shown(rawDay)}`,
      dayPct: pct(day, D),
      cooldown: nameOf(a.cooldown_until),
    }),
  )
  const more = needing.length - cards.length
  return {
    crawlTotal: crawlers.length,
    needing: needing.length,
    cards,
    allWell: `${crawlers.length} 个采集号都在额度内、都已登录。到上限会自动换另一个号。`,
    foot: `共 ${crawlers.length} 个采集号，${needing.length} 个需要处理${more > 0 ? `（还有 ${more} 个，去账号管理看）` : '。'}`,
  }
}

export const TODOS_FIRST = 6
export const TODOS_STEP = 8

/** Labels of the todo list's two controls for `total` todos of which `shown` are on screen. */
export function todoControls(total: number, shown: number): { more: string; less: string } {
  const visible = Math.min(total, shown)
  const hidden = total - visible
  return {
    more: hidden > 0 ? `再展开 ${Math.min(TODOS_STEP, hidden)} 件（还有 ${hidden} 件）` : '',
    less: visible > TODOS_FIRST ? `收回只看前 ${TODOS_FIRST} 件` : '',
  }
}

export function failureTexts(failures: number, reads: number): { all: string; some: string } {
  if (failures >= reads) return { all: '本地服务没响应', some: '' }
  if (failures > 0) return { all: '', some: `有 ${failures} 项数据没读出来` }
  return { all: '', some: '' }
}

/** Where the demo card sits on the "上手" tab, the target of the guide's "① 先跑一遍演示". */
export const DEMO_CARD_ID = 'home-demo-card'

export interface Figure {
  label: string
  /** null when it could not be read. */
  value: number | null
  foot: string
  to: string
}
