import { FALLBACK_LIMITS, type AccountHealth, type AccountHealthEntry, type AccountList, type AccountRecord, type CrawlState, type HealthLevel } from '../../../protocol/accounts'

/**
 * GET /api/accounts/health, judged from what this machine stores; nothing is probed online.
 *
 * A collecting account (role `crawl`) is, in this order:
 * - `offline` "未登录" when no collecting login is stored;
 * - `cooldown` "冷却中" while `cooldown_until` lies ahead, or "近1小时额度用完" when the last
 *   60 minutes reached the hourly limit;
 * - `quota` "今天额度用完" when today's count reached the daily limit;
 * - `ok` "可用" otherwise. Only `ok` is `crawl_ok`.
 * An account without the role reads `unused`. `pub_ready` is role `pub` plus a stored publishing
 * login, the same store `/api/publish_login_states` reads. The summary counts these states;
 * `hint`, `pub_hint` and `risk_msg` say what to do next.
 */
export function judgeHealth(list: AccountList, pubLoggedIn: (name: string) => boolean, hourFreesAt: (name: string) => string = () => ''): AccountHealth {
  const { hour, day } = capsOf(list)
  const entries = list.accounts.map((a) => entry(a, hour, day, pubLoggedIn(a.name), hourFreesAt))
  const crawlers = entries.filter((e) => e.roles.includes('crawl'))
  const count = (s: CrawlState) => crawlers.filter((e) => e.crawl_state === s).length
  const usable = crawlers.filter((e) => e.crawl_ok)
  const blocked = crawlers.filter((e) => !e.crawl_ok)
  const pubs = entries.filter((e) => e.roles.includes('pub'))
  const pubUsable = pubs.filter((e) => e.pub_ready)
  const summary: AccountHealth['summary'] = {
    total: entries.length,
    crawl_total: crawlers.length,
    crawl_usable: usable.length,
    crawl_blocked: blocked.length,
    offline: count('offline'),
    cooldown: count('cooldown'),
    quota: count('quota'),
    pub_total: pubs.length,
    pub_usable: pubUsable.length,
    usable_names: usable.map((e) => e.name),
    pub_usable_names: pubUsable.map((e) => e.name),
    blocked_reasons: Object.fromEntries(blocked.map((e) => [e.name, e.crawl_reason])),
  }
  return { summary, accounts: entries, hint: crawlHint(summary), pub_hint: pubHint(summary), risk_msg: riskMessage(list.accounts, hour) }
}

/** The hourly and daily caps in force; a limit of 0 stands for the fallback. */
export function capsOf(list: AccountList): { hour: number; day: number } {
  return { hour: list.limits.hour || FALLBACK_LIMITS.hour, day: list.limits.day || FALLBACK_LIMITS.day }
}

/** Items the account may still collect before the first of its two caps; 0 at either. */
export function roomOf(a: AccountRecord, caps: { hour: number; day: number }): number {
  return Math.max(0, Math.min(caps.hour - a.hour_count, caps.day - a.today_count))
}

function entry(a: AccountRecord, hour: number, day: number, pubLogin: boolean, hourFreesAt: (name: string) => string): AccountHealthEntry {
  const base = { name: a.name, roles: a.roles, pub_ready: a.roles.includes('pub') && pubLogin }
  const state = (crawl_state: CrawlState, crawl_state_text: string, crawl_reason: string): AccountHealthEntry => ({
    ...base,
    crawl_ok: crawl_state === 'ok',
    crawl_state,
    crawl_state_text,
    crawl_reason,
  })
  if (!a.roles.includes('crawl')) return state('unused', '不用于采集', '')
  if (!a.logged_in) return state('offline', '未登录', '还没有采集登录：点这个号的「扫码登录」')
  if (a.cooldown_until) return state('cooldown', '冷却中', `冷却到 ${a.cooldown_until.slice(5, 16)}，到点自动恢复`)
  if (a.hour_count >= hour) {
    const frees = hourFreesAt(a.name)
    return state('cooldown', '近1小时额度用完', `近1小时已采 ${a.hour_count} 条（上限 ${hour}），${frees ? `${frees.slice(11, 16)} 后恢复` : '过一会儿自动恢复'}`)
  }
  if (a.today_count >= day) return state('quota', '今天额度用完', `今天已采 ${a.today_count} 条（上限 ${day}），明天 00:00 后恢复`)
  return state('ok', '可用', '')
}

type Summary = AccountHealth['summary']
const hint = (level: HealthLevel, text: string) => ({ level, text })

function crawlHint(s: Summary) {
  if (!s.crawl_total) return hint('bad', '还没有采集号：先添加一个账号，勾上「采集」，再扫码登录')
  if (!s.crawl_usable) return hint('bad', '现在没有能采集的号：先给未登录的号扫码登录，或等冷却、额度恢复')
  if (s.crawl_usable === 1) return hint('warn', '只剩 1 个号能采集：建议再登录一个备用号，额度用完会自动换号')
  return hint('ok', `${s.crawl_usable} 个号能采集，额度用完会自动换下一个`)
}

function pubHint(s: Summary) {
  if (!s.pub_total) return hint('warn', '还没有发布号：给要发笔记的号勾上「发布」')
  if (!s.pub_usable) return hint('bad', '发布号都还没做发布登录：在这些号的卡片上点「发布登录」')
  if (s.pub_usable < s.pub_total) return hint('warn', `有 ${s.pub_total - s.pub_usable} 个发布号还没做发布登录，发布时会发不出去`)
  return hint('ok', '发布号都已做发布登录')
}

/** Warns before the limit is hit: an account past 80% of its hourly budget is being pushed hard. */
function riskMessage(accounts: AccountRecord[], hour: number): string {
  const hot = accounts.filter((a) => a.roles.includes('crawl') && a.hour_count >= hour * 0.8 && a.hour_count < hour)
  if (!hot.length) return ''
  return `${hot.map((a) => `「${a.name}」`).join('、')}近1小时快到上限了，连续猛采容易被平台限流，建议歇一歇或换号`
}
