// What the accounts screen's health and account cards show of the backend's account, health
// and login replies. Every judgement is the backend's; these only decide what to show for it.
import { FALLBACK_LIMITS, type AccountHealth, type AccountHealthEntry, type AccountList, type HealthLevel, type PublishLoginState } from '../../../../protocol/accounts'

export interface SummaryCard {
  label: string
  value: string
  level: HealthLevel
  word: string
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The four summary cards; a missing summary or count counts as zero. */
export function summaryCards(summary: Partial<AccountHealth['summary']> | null | undefined): SummaryCard[] {
  const s = summary ?? {}
  const crawlTotal = n(s.crawl_total)
  const crawlUsable = n(s.crawl_usable)
  const pubTotal = n(s.pub_total)
  const pubUsable = n(s.pub_usable)
  const crawlLevel: HealthLevel = !crawlTotal || !crawlUsable ? 'bad' : crawlUsable === 1 ? 'warn' : 'ok'
  const pubLevel: HealthLevel = !pubTotal ? 'warn' : pubUsable > 0 ? 'ok' : 'bad'
  const count = (label: string, v: number, busy: string): SummaryCard => ({ label, value: String(v), level: v > 0 ? 'warn' : 'ok', word: v > 0 ? busy : '正常' })
  return [
    { label: '可用采集号', value: `${crawlUsable}/${crawlTotal}`, level: crawlLevel, word: { ok: '够用', warn: '只剩 1 个', bad: '没有可用' }[crawlLevel] },
    { label: '可用发布号', value: `${pubUsable}/${pubTotal}`, level: pubLevel, word: { ok: '够用', warn: '未登录', bad: '没有可用' }[pubLevel] },
    count('冷却中', n(s.cooldown), '等冷却结束'),
    count('额度耗尽', n(s.quota), '今天不能再用'),
  ]
}

/** The reason under a card's crawl state, only when it says more than the state itself. */
export function crawlReason(e: Pick<AccountHealthEntry, 'crawl_ok' | 'crawl_state_text' | 'crawl_reason'>): string {
  if (e.crawl_ok) return ''
  const reason = (e.crawl_reason ?? '').trim()
  const stateText = e.crawl_state_text ?? ''
  const rest = (stateText ? reason.split(stateText).join('') : reason).trim()
  return [...rest].length > 2 ? reason : ''
}

export const crawlStateColour = (state: string | undefined): 'success' | 'warning' | 'danger' | 'info' =>
  state === 'ok' ? 'success' : state === 'cooldown' || state === 'quota' ? 'warning' : state === 'offline' ? 'danger' : 'info'

/** Collecting accounts that cannot collect now, in reply order. */
export const blockedEntries = (entries: AccountHealthEntry[] | undefined) => (entries ?? []).filter((e) => (e.roles ?? []).includes('crawl') && !e.crawl_ok)

export const BADGES_SHOWN = 3

/** "近1小时 h/limit｜今日 t/limit": counts marked at their limit, with 20/50 standing in for an unset limit. */
export function usageMarks(hourCount: number, todayCount: number, limits: Partial<AccountList['limits']> | null | undefined) {
  const hour = limits?.hour
  const day = limits?.day
  return {
    hour: { count: n(hourCount), limit: hour ?? '', over: n(hourCount) >= (hour || FALLBACK_LIMITS.hour) },
    day: { count: n(todayCount), limit: day ?? '', over: n(todayCount) >= (day || FALLBACK_LIMITS.day) },
  }
}

/** "冷却至 MM-DD HH:MM" or "" when the account does not rest. */
export const cooldownText = (until: string | undefined) => (until ? `冷却至 ${until.slice(5, 16)}` : '')

export const loginBusy = (s: PublishLoginState | undefined) => s?.state === 'opening' || s?.state === 'scanning'

export function publishLoginLabel(s: PublishLoginState | undefined): string {
  if (loginBusy(s)) return '等待扫码…'
  if (s?.logged_in) return '重新发布登录'
  if (s?.state === 'failed') return '发布登录（重试）'
  return '发布登录'
}

/** The publish health of a card: null means "状态没读到". */
export function publishHealth(s: PublishLoginState | undefined, loaded: boolean): { ok: boolean; why: string } | null {
  if (!loaded || !s) return null
  if (s.logged_in) return { ok: true, why: '' }
  const why = s.state === 'opening' ? '正在打开窗口…' : s.state === 'scanning' ? '等待扫码…' : s.state === 'failed' ? '上次没登上，可重试' : '先做一次「发布登录」'
  return { ok: false, why }
}

/** The new roles after ticking or unticking one box; null when none would be left. */
export function toggledRoles(roles: string[], role: 'crawl' | 'pub', on: boolean): ('crawl' | 'pub')[] | null {
  const next = (['crawl', 'pub'] as const).filter((r) => (r === role ? on : roles.includes(r)))
  return next.length ? next : null
}

export const PAGE_SIZE = 12

export type RoleFilter = 'all' | 'crawl' | 'pub'

export const EMPTY_TEXTS: Record<RoleFilter | 'none', string> = {
  none: '还没有账号：点右上角「＋ 添加账号」，用哪个号采集/发布就加哪个号。',
  all: '还没有账号：点右上角「＋ 添加账号」，用哪个号采集/发布就加哪个号。',
  crawl: '没有只做采集的号 —— 把筛选切回「全部」，或在上面的号里勾上「采集」。',
  pub: '没有只做发布的号 —— 把筛选切回「全部」，或在上面的号里勾上「发布」。',
}
