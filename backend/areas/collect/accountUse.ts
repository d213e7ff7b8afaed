/**
 * What the collection area needs of the accounts: which collecting account works next,
 * why one cannot, and the usage and cooldown bookkeeping. Kept apart so that it can
 * be pointed at the accounts area's own functions as they appear.
 */
import type { AreaContext } from '../../context'
import { localSecond } from '../../clock'
import { AccountStore } from '../accounts/store'
import type { LoginChecks } from './store'

export interface AccountUse {
  /** Collecting accounts, the default first. */
  order(): string[]
  active(): string
  /** '' when the account can collect now, else why not (Chinese, for the operator). */
  blocker(name: string): Promise<string>
  recordCollected(name: string, items: number): void
  coolDown(name: string, minutes: number): void
}

export function accountUse(ctx: AreaContext, checks: LoginChecks): AccountUse {
  const store = new AccountStore(ctx.db, ctx.clock, ctx.settings)
  const crawlers = () => store.list().accounts.filter((a) => a.roles.includes('crawl'))

  // A completed collecting login puts the account on the list and, when none is chosen, makes it the default.
  const off = ctx.platform.onLogin((account, kind) => {
    if (kind !== 'crawl') return
    checks.set(account, null, '刚扫码登录')
    const list = store.list()
    if (!list.accounts.some((a) => a.name === account)) store.add({ name: account, roles: ['crawl'], logged_in: true })
    if (!list.active_crawl) store.setDefault('crawl', account)
  })
  ctx.onClose(off)

  return {
    order() {
      const list = store.list()
      const names = crawlers().map((a) => a.name)
      return list.active_crawl && names.includes(list.active_crawl) ? [list.active_crawl, ...names.filter((n) => n !== list.active_crawl)] : names
    },
    active() {
      return store.list().active_crawl || (crawlers()[0]?.name ?? '')
    },
    async blocker(name) {
      const a = store.list()
      const rec = a.accounts.find((x) => x.name === name)
      if (!rec) return '不在账号列表里'
      const login = await ctx.platform.checkLogin(name)
      if (!login.logged_in) return '还没扫码登录'
      if (checks.get(name)?.verified === false) return '登录过期了'
      if (rec.cooldown_until) return `在冷却（到 ${rec.cooldown_until.slice(5, 16)}）`
      if (a.limits.hour > 0 && rec.hour_count >= a.limits.hour) return `近1小时已采 ${rec.hour_count} 条，到了每小时上限 ${a.limits.hour}`
      if (a.limits.day > 0 && rec.today_count >= a.limits.day) return `今天已采 ${rec.today_count} 条，到了每天上限 ${a.limits.day}`
      return ''
    },
    recordCollected(name, items) {
      if (items > 0) store.recordUsage(name, items)
    },
    coolDown(name, minutes) {
      const until = localSecond(new Date(ctx.clock.now().getTime() + minutes * 60_000))
      ctx.db.prepare('UPDATE accounts SET cooldown_until = ? WHERE name = ?').run(until, name)
    },
  }
}
