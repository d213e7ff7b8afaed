import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { AccountStore } from './store'
import { PROFILE_TIMEOUT_MS, withTimeout } from '.'
import { CollectingAccounts } from './collecting'
import { STORAGE_TEXT } from '../../store/faults'
import { plansOf } from '../../../test/queryPlans'

let t: TestBackend
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(async () => {
  await t.close()
})

const call = async (method: string, path: string, body?: unknown) => (await t.call<any>(method, path, body)).reply
const ok = async (method: string, path: string, body?: unknown) => {
  const r = await call(method, path, body)
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}
const store = () => {
  const { db, clock, settings, secrets } = t.backend.ctx
  return new AccountStore(db, clock, settings, secrets)
}
const at = (iso: string) => t.backend.ctx.clock.fix!(new Date(iso))
/** Lets the platform's zero-length step timers run (speed 0 under the test hooks). */
// The simulated login steps are timers of their own; wait until none is left rather than for a fixed time.
const settle = async () => {
  for (let i = 0; i < 400 && simOf(t).pendingSteps() > 0; i++) await new Promise((r) => setTimeout(r, 5))
}

describe('adding accounts', () => {
  it('names empty adds with the lowest free number and keeps good names', async () => {
    const names = []
    for (const [name, role] of [['', 'crawl'], ['', 'crawl'], ['', 'pub'], ['小红薯·主号', 'pub']] as const) names.push((await ok('POST', '/api/account_add', { name, role })).name)
    expect(names).toEqual(['采集号1', '采集号2', '发布号1', '小红薯·主号'])
    await ok('POST', '/api/account_logout', { name: '采集号1' })
    expect((await ok('POST', '/api/account_add', { name: '' })).name).toBe('采集号1')
    const list = await ok('GET', '/api/accounts')
    expect(list.accounts.map((a: any) => [a.name, a.roles])).toEqual([
      ['采集号2', ['crawl']],
      ['发布号1', ['pub']],
      ['小红薯·主号', ['pub']],
      ['采集号1', ['crawl']],
    ])
    expect(list.accounts[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it.each([
    ['采集号1', '已经有叫「采集号1」的账号了，换个名字'],
    ['a/b', '账号名里不能有「/」或「\\」'],
    ['..', '账号名里不能有「..」'],
    ['A，B', '账号名里不能有分隔符「，」'],
    ['A;B', '账号名里不能有分隔符「;」'],
    ['A B', '账号名里不能有空格'],
    ['A\u0007B', '账号名里不能有控制字符'],
    ['长'.repeat(31), '账号名最多 30 个字，换个短一点的'],
  ])('refuses %j', async (name, message) => {
    await ok('POST', '/api/account_add', { name: '采集号1' })
    const r = await call('POST', '/api/account_add', { name, role: 'crawl' })
    expect([r.code === 0, r.message]).toEqual([false, message])
    expect((await ok('GET', '/api/accounts')).accounts).toHaveLength(1)
  })
})

describe('roles and defaults', () => {
  it('keeps the defaults sound', async () => {
    await ok('POST', '/api/account_add', { name: 'A', role: 'crawl' })
    await ok('POST', '/api/account_add', { name: 'P', role: 'pub' })
    expect((await call('POST', '/api/account_roles', { name: 'A', roles: [] })).message).toBe('抓取/发布至少保留一种角色')
    expect((await call('POST', '/api/account_switch', { name: 'P', role: 'crawl' })).message).toBe('「P」没勾「采集」，先在「用在」里勾上')
    expect((await call('POST', '/api/account_switch', { name: 'A', role: 'pub' })).message).toBe('「A」没勾「发布」，先在「用在」里勾上')
    expect((await call('POST', '/api/account_switch', { name: '谁', role: 'pub' })).code).toBe(1404)
    await ok('POST', '/api/account_switch', { name: 'A', role: 'crawl' })
    await ok('POST', '/api/account_switch', { name: 'P', role: 'pub' })
    expect(await ok('GET', '/api/accounts')).toMatchObject({ active_crawl: 'A', active_pub: 'P', default_warning: '' })

    await ok('POST', '/api/account_roles', { name: 'A', roles: ['pub'] }) // the crawl default goes with the role
    await ok('POST', '/api/account_logout', { name: 'P' }) // and the pub default with the account
    expect(await ok('GET', '/api/accounts')).toMatchObject({ active_crawl: '', active_pub: '', default_warning: '' })

    await ok('POST', '/api/account_roles', { name: 'A', roles: ['crawl', 'pub'] })
    await ok('POST', '/api/account_switch', { name: 'A', role: 'crawl' })
    await ok('POST', '/api/account_switch', { name: '', role: 'crawl' })
    expect((await ok('GET', '/api/accounts')).active_crawl).toBe('')
  })

  it('reports a seeded default that names a missing account and does not use it', async () => {
    await ok('POST', '/api/account_add', { name: 'A', role: 'crawl' })
    store().setDefault('crawl', '早删了')
    const list = await ok('GET', '/api/accounts')
    expect(list.active_crawl).toBe('')
    expect(list.accounts[0].is_active_crawl).toBe(false)
    expect(list.default_warning).toBe('默认采集号「早删了」已不在账号列表里，请重新选一个')
  })
})

describe('health from the local store', () => {
  it('judges each seeded account and agrees with the publishing login states', async () => {
    t.backend.ctx.settings.save({ risk_limit_hour: 10, risk_limit_day: 30 })
    at('2026-12-26T15:00:00+08:00')
    const s = store()
    s.add({ name: '没登录', roles: ['crawl'] })
    s.add({ name: '冷却', roles: ['crawl'], logged_in: true, cooldown_until: '2026-12-26 16:00' })
    s.add({ name: '小时满', roles: ['crawl'], logged_in: true })
    s.add({ name: '今天满', roles: ['crawl'], logged_in: true })
    s.add({ name: '可用', roles: ['crawl', 'pub'], logged_in: true })
    s.add({ name: '发布已登', roles: ['pub'] })
    s.add({ name: '发布未登', roles: ['pub'] })
    s.recordUsage('小时满', 10, new Date('2026-12-26T14:30:00+08:00'))
    s.recordUsage('今天满', 30, new Date('2026-12-26T09:00:00+08:00'))
    s.recordUsage('可用', 8, new Date('2026-12-26T14:50:00+08:00'))
    simOf(t).seedLogin('发布已登', ['pub'])
    simOf(t).seedLogin('可用', ['pub'])
    const h = await ok('GET', '/api/accounts/health')
    expect(h.accounts.map((a: any) => [a.name, a.crawl_state, a.crawl_state_text, a.crawl_ok, a.pub_ready])).toEqual([
      ['没登录', 'offline', '未登录', false, false],
      ['冷却', 'cooldown', '冷却中', false, false],
      ['小时满', 'cooldown', '近1小时额度用完', false, false],
      ['今天满', 'quota', '今天额度用完', false, false],
      ['可用', 'ok', '可用', true, true],
      ['发布已登', 'unused', '不用于采集', false, true],
      ['发布未登', 'unused', '不用于采集', false, false],
    ])
    expect(h.summary).toMatchObject({ total: 7, crawl_total: 5, crawl_usable: 1, crawl_blocked: 4, offline: 1, cooldown: 2, quota: 1, pub_total: 3, pub_usable: 2, usable_names: ['可用'] })
    expect(h.hint.level).toBe('warn')
    expect(h.pub_hint).toEqual({ level: 'warn', text: '有 1 个发布号还没做发布登录，发布时会发不出去' })
    expect(h.risk_msg).toContain('「可用」近1小时快到上限了')
    // A cap says when it frees: the hour once the oldest items leave the window, the day at midnight.
    expect(h.accounts.find((a: any) => a.name === '小时满').crawl_reason).toBe('近1小时已采 10 条（上限 10），15:30 后恢复')
    expect(h.accounts.find((a: any) => a.name === '今天满').crawl_reason).toBe('今天已采 30 条（上限 30），明天 00:00 后恢复')
    // The collecting choice: the default when usable, else a usable spare when rotation is on.
    const { settings, clock } = t.backend.ctx
    const pick = () => new CollectingAccounts(s, settings, clock).pick()
    expect(pick().account).toBe('可用')
    s.setDefault('crawl', '冷却')
    expect(pick()).toMatchObject({ account: '可用', changed: true, reason: '采集号「冷却」冷却中：冷却到 12-26 16:00，到点自动恢复，已自动切换到「可用」' })
    settings.save({ auto_rotate_crawl: '0' })
    expect(pick()).toMatchObject({ account: '', refusal: expect.stringContaining('采集号「冷却」冷却中：冷却到 12-26 16:00') })
    settings.save({ auto_rotate_crawl: '1' })
    s.setCooldown('可用', '2026-12-26 15:30')
    expect(pick()).toMatchObject({ account: '', refusal: expect.stringContaining('备用号也都用不了') })
    const states = await ok('GET', '/api/publish_login_states')
    for (const a of h.accounts.filter((x: any) => x.roles.includes('pub'))) expect(states[a.name].logged_in, a.name).toBe(a.pub_ready)
    expect((await ok('GET', '/api/accounts')).limits).toEqual({ hour: 10, day: 30 })
  })
})

describe('the hourly window', () => {
  it.each([
    ['under the limit', [[10, 4]], ''],
    ['one lot at the limit frees an hour after it', [[30, 10]], '2026-12-26 15:30:01'],
    ['the oldest lots leave first', [[10, 4], [20, 6], [40, 5]], '2026-12-26 15:20:01'],
    ['a lot older than the hour is not counted', [[-70, 50], [50, 10]], '2026-12-26 15:50:01'],
  ] as [string, [number, number][], string][])('%s', (_n, lots, frees) => {
    at('2026-12-26T15:00:00+08:00')
    const s = store()
    s.add({ name: 'A', roles: ['crawl'], logged_in: true })
    // Minutes past 14:00 and the items read then.
    for (const [min, items] of lots) s.recordUsage('A', items, new Date(Date.parse('2026-12-26T14:00:00+08:00') + min * 60_000))
    expect(s.hourFreesAt('A', 10)).toBe(frees)
  })

  it('is summed from the rows inside it, whatever was collected before', () => {
    at('2026-12-26T15:00:00+08:00')
    const s = store()
    s.add({ name: 'A', roles: ['crawl'], logged_in: true })
    s.recordUsage('A', 3, new Date('2025-12-26T15:00:00+08:00'))
    s.recordUsage('A', 4)
    const plans = plansOf(t.backend.ctx.db, 'account_usage', () => {
      expect(s.list().accounts.find((a) => a.name === 'A')).toMatchObject({ hour_count: 4, today_count: 4 })
      s.hourFreesAt('A', 10)
    })
    expect(plans.length).toBeGreaterThan(0)
    // A scan of the table or of an index reads every item ever collected; a search reads the window.
    for (const plan of plans) expect(plan).not.toMatch(/SCAN account_usage/)
  })
})

describe('logins on the fixed clock', () => {
  it('a collecting login succeeds, is stored and makes its account the default', async () => {
    at('2026-12-26T10:00:00+08:00')
    await ok('POST', '/api/account_add', { name: 'A', role: 'crawl' })
    await ok('POST', '/api/account_add', { name: 'B', role: 'crawl' })
    expect(await ok('POST', '/api/browser_login/open', { account: 'B' })).toEqual({ account: 'B' })
    expect(['opening', 'opened', 'scanning', 'success']).toContain((await ok('GET', '/api/browser_login/status')).state)
    await settle()
    expect(await ok('GET', '/api/browser_login/status')).toEqual({ state: 'success', msg: '登录成功，已保存登录态', account: 'B' })
    const list = await ok('GET', '/api/accounts')
    expect(list.active_crawl).toBe('B')
    expect(list.accounts.map((a: any) => a.logged_in)).toEqual([false, true])
    expect((await call('POST', '/api/browser_login/open', { account: '没有这个号' })).code).toBe(1404)
  })

  it.each([
    ['a follow-up of the login the store refuses (the new default)', 'db', 'SQLITE_BUSY', 'account_defaults', { state: 'success', msg: '登录成功，已保存登录态', account: 'B' }, 1],
    ['the login itself the disk refuses', 'file', 'ENOSPC', 'secrets.vault', { state: 'failed', msg: STORAGE_TEXT.full(), account: 'B' }, 0],
  ] as const)('%s: the login window says how it ended at once, and the other follow-ups still run', async (_n, where, code, match, status, counted) => {
    at('2026-12-26T10:00:00+08:00')
    await ok('POST', '/api/account_add', { name: 'B', role: 'crawl' })
    await ok('POST', '/api/__test/store_fault', { faults: [{ where, code, match }] })
    try {
      await ok('POST', '/api/browser_login/open', { account: 'B' })
      await settle()
    } finally {
      await ok('POST', '/api/__test/store_fault', { faults: [] })
    }
    expect(await ok('GET', '/api/browser_login/status')).toEqual(status)
    expect(t.backend.db.prepare("SELECT COUNT(*) FROM track_events WHERE event = 'login'").pluck().get()).toBe(counted)
  })

  it('open with no account and none stored creates 采集号1 and names it', async () => {
    expect(await ok('POST', '/api/browser_login/open', { account: '' })).toEqual({ account: '采集号1' })
    expect((await ok('GET', '/api/accounts')).accounts.map((a: any) => a.name)).toEqual(['采集号1'])
  })

  it('a login nobody scans fails after 10 minutes; close gives closed', async () => {
    at('2026-12-26T10:00:00+08:00')
    await ok('POST', '/api/__test/platform', { qr: 'never' })
    await ok('POST', '/api/browser_login/open', { account: '' })
    await settle()
    at('2026-12-26T10:09:59+08:00')
    expect((await ok('GET', '/api/browser_login/status')).state).toBe('scanning')
    at('2026-12-26T10:10:00+08:00')
    expect(await ok('GET', '/api/browser_login/status')).toMatchObject({ state: 'failed', msg: '登录窗口已超过 10 分钟，已关闭，请重新打开' })

    await ok('POST', '/api/browser_login/open', { account: '' })
    await settle()
    await ok('POST', '/api/browser_login/close')
    expect((await ok('GET', '/api/browser_login/status')).state).toBe('closed')
  })

  it('a publishing login goes opening → scanning → logged in; a stored one opens the creator centre unless forced', async () => {
    await ok('POST', '/api/account_add', { name: 'P', role: 'pub' })
    await ok('POST', '/api/__test/platform', { qr: 'never', speed: 10 })
    expect((await ok('POST', '/api/publish_login', { name: 'P', force: false })).msg).toBe('已打开登录窗口，请在弹出的浏览器里扫码')
    expect((await ok('GET', '/api/publish_login_states?names=P')).P).toEqual({ state: 'opening', logged_in: false })
    await ok('POST', '/api/__test/platform', { speed: 0 })
    await ok('POST', '/api/publish_login', { name: 'P', force: true })
    await settle()
    expect((await ok('GET', '/api/publish_login_states')).P).toEqual({ state: 'scanning', logged_in: false })
    await ok('POST', '/api/__test/platform', { qr: 'ok' })
    await ok('POST', '/api/publish_login', { name: 'P', force: true })
    await settle()
    expect((await ok('GET', '/api/publish_login_states')).P).toEqual({ state: 'done', logged_in: true })
    expect((await ok('POST', '/api/publish_login', { name: 'P', force: false })).msg).toContain('模拟平台')
    expect((await ok('GET', '/api/accounts/health')).accounts[0].pub_ready).toBe(true)
    expect((await call('POST', '/api/publish_login', { name: 'Q', force: false })).code).toBe(1404)
  })
})

describe('stored logins stay secret', () => {
  const filesUnder = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n)
      return statSync(p).isDirectory() ? filesUnder(p) : [p]
    })

  it('no file, log line or reply holds the cookie, and logout leaves nothing of it', async () => {
    await ok('POST', '/api/account_add', { name: 'A', role: 'crawl' })
    await ok('POST', '/api/account_roles', { name: 'A', roles: ['crawl', 'pub'] })
    await ok('POST', '/api/browser_login/open', { account: 'A' })
    await ok('POST', '/api/publish_login', { name: 'A', force: true })
    await settle()
    const { secrets } = t.backend.ctx
    const cookies = secrets.names('platform.cookie.').map((n) => secrets.get(n)!)
    expect(cookies).toHaveLength(2)
    const replies = JSON.stringify([
      await ok('GET', '/api/accounts'),
      await ok('GET', '/api/accounts/health'),
      await ok('GET', '/api/publish_login_states'),
      await ok('GET', '/api/browser_login/status'),
    ])
    const files = filesUnder(t.dataDir).map((f) => readFileSync(f))
    for (const c of cookies) {
      expect(replies.includes(c)).toBe(false)
      for (const f of files) expect(f.includes(c)).toBe(false)
    }
    await ok('POST', '/api/account_logout', { name: 'A' })
    expect(secrets.names('platform.cookie.')).toEqual([])
    expect((await ok('GET', '/api/accounts')).accounts).toEqual([])
  })
})

describe('profile read', () => {
  it('stores the nickname read with the stored login and refuses without one', async () => {
    await ok('POST', '/api/account_add', { name: 'A', role: 'crawl' })
    expect((await call('POST', '/api/account_profile_refresh', { name: 'A' })).message).toBe('这个号还没扫码登录，登录后才能读取真实昵称')
    simOf(t).seedLogin('A')
    const p = await ok('POST', '/api/account_profile_refresh', { name: 'A' })
    expect(p.nickname).not.toBe('')
    expect((await ok('GET', '/api/accounts')).accounts[0]).toMatchObject({ nickname: p.nickname, red_id: p.red_id })
  })

  it('gives up with its own message after 20 s', async () => {
    vi.useFakeTimers()
    try {
      const late = withTimeout(new Promise<never>(() => {}), PROFILE_TIMEOUT_MS, '读取昵称超时，稍后再试')
      const seen = expect(late).rejects.toMatchObject({ message: '读取昵称超时，稍后再试' })
      await vi.advanceTimersByTimeAsync(PROFILE_TIMEOUT_MS)
      await seen
    } finally {
      vi.useRealTimers()
    }
  })
})
