/**
 * What the collection area needs of the accounts: the accounts area's one rule for who collects
 * and how much, with the platform's refused logins this area keeps.
 */
import type { AreaContext } from '../../context'
import { AccountStore } from '../accounts'
import { CollectingAccounts } from '../accounts'
import type { LoginChecks } from './store'

export type AccountUse = CollectingAccounts

export function accountUse(ctx: AreaContext, checks: LoginChecks): AccountUse {
  const store = new AccountStore(ctx.db, ctx.clock, ctx.settings, ctx.secrets)

  // A new scan replaces the login the platform had refused.
  const off = ctx.platform.onLogin((account, kind) => {
    if (kind === 'crawl') checks.set(account, null, '刚扫码登录')
  })
  ctx.onClose(off)

  return new CollectingAccounts(store, ctx.settings, ctx.clock, (name) => (checks.get(name)?.verified === false ? '登录过期了' : ''))
}
