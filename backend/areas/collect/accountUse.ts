/**
 * What the collection area needs of the accounts: which collecting account works next,
 * why one cannot, and the usage and cooldown bookkeeping, over the accounts area's store
 * and health rules.
 */
import type { AreaContext } from '../../context'
import { localSecond } from '../../clock'
import { AccountStore } from '../accounts/store'
import { judgeHealth } from '../accounts/health'
import type { LoginChecks } from './store'

export interface AccountUse {
  /** Collecting accounts, the default first. */
  order(): string[]
  active(): string
  /** '' when the account can collect now, else why not (Chinese, for the operator). */
  blocker(name: string): string
  recordCollected(name: string, items: number): void
  coolDown(name: string, minutes: number): void
}

export function accountUse(ctx: AreaContext, checks: LoginChecks): AccountUse {
  const store = new AccountStore(ctx.db, ctx.clock, ctx.settings, ctx.secrets)
  const crawlers = () => store.list().accounts.filter((a) => a.roles.includes('crawl'))

  // A new scan replaces the login the platform had refused.
  const off = ctx.platform.onLogin((account, kind) => {
    if (kind === 'crawl') checks.set(account, null, '刚扫码登录')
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
    blocker(name) {
      const health = judgeHealth(store.list(), (n) => store.loggedIn(n, 'pub'))
      const e = health.accounts.find((x) => x.name === name)
      if (!e) return '不在账号列表里'
      if (e.crawl_state === 'offline') return '还没扫码登录'
      if (checks.get(name)?.verified === false) return '登录过期了'
      return e.crawl_ok ? '' : `${e.crawl_state_text}（${e.crawl_reason}）`
    },
    recordCollected(name, items) {
      if (items > 0) store.recordUsage(name, items)
    },
    coolDown(name, minutes) {
      store.setCooldown(name, localSecond(new Date(ctx.clock.now().getTime() + minutes * 60_000)))
    },
  }
}
