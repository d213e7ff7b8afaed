import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { AccountStore, unknownAccount } from './store'
import { capsOf, judgeHealth } from './health'
import { autoName, nameProblem } from './names'
import { loginRoutes } from './logins'

// What other areas may use of this one.
export { CollectingAccounts } from './collecting'
export type { RunMeter } from './collecting'
export { AccountStore, unknownAccount } from './store'

const role = z.enum(['crawl', 'pub'])
const name = z.string().max(200)

/** The profile read must answer inside the relay's 30 s budget. */
export const PROFILE_TIMEOUT_MS = 20_000

/** Resolves with the work, or rejects with `message` once `ms` have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AppError(Codes.upstream, message)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Accounts, their roles and defaults, and the two logins; everything but the profile read answers from local records. */
export const accountsArea: Area = (ctx) => {
  const { app, db, clock, settings, secrets, platform } = ctx
  const store = new AccountStore(db, clock, settings, secrets)
  const known = (n: string) => {
    if (!store.has(n)) throw unknownAccount(n)
    return n
  }

  route(app, { method: 'GET', url: '/api/accounts' }, () => store.list())
  route(app, { method: 'GET', url: '/api/accounts/health' }, () => {
    const list = store.list()
    return judgeHealth(list, (n) => store.loggedIn(n, 'pub'), (n) => store.hourFreesAt(n, capsOf(list).hour))
  })

  route(app, { method: 'POST', url: '/api/account_add', body: z.object({ name: name.default(''), role: role.default('crawl') }) }, ({ body }) => {
    const typed = body.name.trim()
    const final = typed || autoName(body.role, store.names())
    const problem = nameProblem(final)
    if (problem) throw new AppError(Codes.badRequest, problem)
    if (store.has(final)) throw new AppError(Codes.conflict, `已经有叫「${final}」的账号了，换个名字`)
    store.add({ name: final, roles: [body.role] })
    return { name: final }
  })

  route(app, { method: 'POST', url: '/api/account_switch', body: z.object({ name: name.default(''), role: role.default('crawl') }) }, ({ body }) => {
    store.chooseDefault(body.role, body.name.trim())
    return {}
  })

  route(app, { method: 'POST', url: '/api/account_roles', body: z.object({ name, roles: z.array(role).max(2) }) }, ({ body }) => {
    known(body.name)
    if (!body.roles.length) throw new AppError(Codes.badRequest, '抓取/发布至少保留一种角色')
    store.setRoles(body.name, body.roles)
    return {}
  })

  route(app, { method: 'POST', url: '/api/account_profile_refresh', body: z.object({ name }) }, async ({ body }) => {
    known(body.name)
    const check = await withTimeout(platform.checkLogin(body.name, { verify: true }), PROFILE_TIMEOUT_MS, '读取昵称超时，稍后再试')
    if (!check.logged_in || check.nickname === undefined) throw new AppError(Codes.upstream, check.logged_in ? check.detail : '这个号还没扫码登录，登录后才能读取真实昵称')
    store.setProfile(body.name, check.nickname, check.red_id ?? '')
    return { nickname: check.nickname, red_id: check.red_id ?? '' }
  })

  route(app, { method: 'POST', url: '/api/account_logout', body: z.object({ name }) }, async ({ body }) => {
    known(body.name)
    await platform.forgetAccount(body.name)
    // The cookies are as good as the password: success only once both are gone.
    if (store.loggedIn(body.name, 'crawl') || store.loggedIn(body.name, 'pub')) throw new AppError(Codes.internal, '登录信息没删干净，请重试')
    store.remove(body.name)
    return {}
  })

  loginRoutes(ctx, store)
}
