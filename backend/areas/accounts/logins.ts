import * as z from 'zod'
import type { AreaContext } from '../../context'
import { route } from '../../http'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { AccountStore } from './store'
import { unknownAccount } from './store'
import { autoName } from './names'

/**
 * The collecting login (one window at a time) and the publishing login (one per account),
 * relayed to the platform's two state machines. The platform ends a window left open for
 * 10 minutes; a completed collecting login makes its account the default collecting account.
 */
export function loginRoutes({ app, platform, onClose }: AreaContext, store: AccountStore): void {
  const off = platform.onLogin((account, kind) => {
    if (kind === 'crawl' && store.roles(account)?.includes('crawl')) store.setDefault('crawl', account)
  })
  onClose(off)

  /** "" means the default collecting account, else the first one, else a new one. */
  const loginAccount = (typed: string): string => {
    if (typed) {
      if (!store.has(typed)) throw unknownAccount(typed)
      return typed
    }
    const list = store.list()
    if (list.active_crawl) return list.active_crawl
    const first = list.accounts.find((a) => a.roles.includes('crawl'))
    if (first) return first.name
    const fresh = autoName('crawl', list.accounts.map((a) => a.name))
    store.add({ name: fresh, roles: ['crawl'] })
    return fresh
  }

  route(app, { method: 'POST', url: '/api/browser_login/open', body: z.object({ account: z.string().max(200).default('') }) }, async ({ body }) => {
    const account = loginAccount(body.account.trim())
    await platform.openLogin(account)
    return { account }
  })
  route(app, { method: 'GET', url: '/api/browser_login/status' }, () => platform.loginStatus())
  route(app, { method: 'POST', url: '/api/browser_login/close' }, async () => {
    await platform.closeLogin()
    return {}
  })

  route(app, { method: 'POST', url: '/api/publish_login', body: z.object({ name: z.string().max(200), force: z.boolean().default(false) }) }, async ({ body }) => {
    const name = body.name.trim()
    if (!name) throw new AppError(Codes.badRequest, '先选一个要登录的发布账号')
    if (!store.has(name)) throw unknownAccount(name)
    return platform.openPublishLogin(name, { force: body.force })
  })
  route(app, { method: 'GET', url: '/api/publish_login_states', query: z.object({ names: z.string().max(10_000).optional() }) }, ({ query }) => {
    const asked = (query.names ?? '').split(',').map((n) => n.trim()).filter(Boolean)
    return platform.publishLoginStates(asked.length ? asked : store.names())
  })
}
