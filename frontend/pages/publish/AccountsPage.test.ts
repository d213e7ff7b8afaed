/*
 * Mounts the accounts page against a scripted API and checks what it draws, what it requests and
 * how it polls. A test fills the reply table through `script`, mounts with `open`, then acts on
 * the DOM. Page calls go through the mocked API modules into `answer`, which records path and body
 * and replies from the table. That table, the call log and the toast spies are shared by the
 * tests, so `script` has to run before `open`, while a single reply may still be swapped
 * afterwards because it is looked up at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * The module mocks below are hoisted above the imports, so the state they close over has to be
 * hoisted too; a plain const would not be initialised yet when the factories run.
 */
const api = vi.hoisted(() => ({
  replies: {} as Record<string, () => Promise<unknown>>,
  calls: [] as [string, unknown?][],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn(() => Promise.resolve()),
}))
// The rest of element-plus stays real, so inputs, segments and checkboxes behave as in the
// browser. Messages become spies, and a confirmation is accepted at once unless a test says
// otherwise.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
// Each call answers from the script by path and is recorded with its body.
const answer = (path: string, body?: unknown) => {
  // Recorded before the reply is looked up, so a call whose promise is still pending or fails is
  // counted as well.
  api.calls.push([path, body])
  // A path without a script resolves to an empty object, so a test needs to script just the
  // replies it cares about.
  return (api.replies[path] ?? (() => Promise.resolve({})))()
}
vi.mock('@/core/api', () => ({
  AccountsApi: {
    list: () => answer('/api/accounts'),
    health: () => answer('/api/accounts/health'),
    add: (name: string, role: string) => answer('/api/account_add', { name, role }),
    switch: (name: string, role: string) => answer('/api/account_switch', { name, role }),
    setRoles: (name: string, roles: string[]) => answer('/api/account_roles', { name, roles }),
    logout: (name: string) => answer('/api/account_logout', { name }),
    refreshProfile: (name: string) => answer('/api/account_profile_refresh', { name }),
  },
  PublishApi: {
    publishLogin: (name: string, force: boolean) => answer('/api/publish_login', { name, force }),
    publishLoginStates: () => answer('/api/publish_login_states'),
  },
  BrowserLoginApi: { open: vi.fn(), status: vi.fn(), close: vi.fn(() => Promise.resolve()) },
}))

import AccountsPage from './AccountsPage.vue'

const ok = (v: unknown) => () => Promise.resolve(v)
/**
 * Builds a logged-in account that collects but does not publish. `more` is spread last, so it
 * overrides any of the defaults.
 */
const account = (name: string, roles: string[] = ['crawl'], more: Record<string, unknown> = {}) => ({
  name,
  roles,
  is_active_crawl: false,
  is_active_pub: false,
  nickname: '',
  red_id: '',
  logged_in: true,
  hour_count: 0,
  today_count: 0,
  cooldown_until: '',
  created_at: '2026-12-26 10:00',
  ...more,
})
/**
 * Replaces the whole reply table, so nothing scripted by an earlier test survives; replies for
 * single paths must therefore be set after this call. The fields in `health` override the harmless
 * defaults, which report no blocked accounts and no warnings.
 */
const script = (accounts: ReturnType<typeof account>[], health: Record<string, unknown> = {}) => {
  api.replies = {
    '/api/accounts': ok({ accounts, limits: { hour: 100, day: 500 }, active_crawl: '', active_pub: '', default_warning: '' }),
    '/api/accounts/health': ok({ summary: {}, accounts: [], hint: { level: 'ok', text: '' }, pub_hint: { level: 'ok', text: '' }, risk_msg: '', ...health }),
    '/api/publish_login_states': ok({}),
  }
}

// The dropdown's popper does not settle in the test DOM.
const menu = { ElDropdown: { template: '<div class="menu"><slot /></div>' } }

/**
 * Mounts the page and waits for its first load. Teleported content is stubbed to render in place,
 * so the wrapper can find it, and the page is attached to the document so that it runs in a real
 * tree.
 */
async function open() {
  const w = mount(AccountsPage, { attachTo: document.body, global: { stubs: { teleport: true, ...menu } } })
  await flushPromises()
  return w
}
/**
 * Whitespace is collapsed so that expectations do not depend on template line breaks.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const cards = (w: any) => w.findAll('.account-card').length

// The reply table is not reset here; each test replaces it through `script`.
beforeEach(() => {
  api.calls = []
  for (const f of Object.values(api.toast)) f.mockClear()
})
// Pages are attached to the body, so their markup is removed before the next test mounts its own.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AccountsPage', () => {
  it('opens on the empty state with the add card open', async () => {
    script([], { summary: { crawl_total: 0, crawl_usable: 0, pub_total: 0, pub_usable: 0 } })
    const w = await open()
    expect(text(w)).toContain('还没有账号：点右上角「＋ 添加账号」，用哪个号采集/发布就加哪个号。')
    expect(w.find('.add-card').exists()).toBe(true)
    // The order is collecting, publishing, cooldown, quota. With no accounts at all, collecting is
    // bad while publishing is a mere warning; the later test with two publishing accounts and none
    // usable expects bad there instead.
    expect(w.findAll('.summary-card').map((c) => c.attributes('data-level'))).toEqual(['bad', 'warn', 'ok', 'ok'])
  })

  it('adds one account for a second click or Enter while the first add runs: a blank name would make two', async () => {
    script([])
    const w = await open()
    let release = () => {}
    // The add stays pending until `release` is called, because the resolver is handed out when the
    // page makes the request. Both clicks and the Enter key thus fall inside the first add.
    api.replies['/api/account_add'] = () => new Promise((r) => (release = () => r({ name: '采集号1' })))
    const addButton = w.findAll('.add-card button').find((b) => b.text() === '添加账号')!
    await addButton.trigger('click')
    await addButton.trigger('click')
    await w.find('.add-name input').trigger('keyup', { key: 'Enter' })
    release()
    await flushPromises()
    // Three triggers, one request. The check counts requests rather than toasts, since a second
    // request is what would create a second account.
    expect(api.calls.filter(([p]) => p === '/api/account_add')).toHaveLength(1)
    expect(api.toast.success).toHaveBeenCalledWith('已添加账号「采集号1」')
  })

  it('draws the four cards at their levels and three of five blocked accounts', async () => {
    const names = ['甲', '乙', '丙', '丁', '戊']
    // Five accounts are blocked, against a limit of three badges. The summary counts are set
    // independently of that list: 1 of 6 usable for collecting gives a warning, 0 of 2 for
    // publishing is bad, 3 cooling down is a warning and a quota count of 0 is ok.
    script(
      names.map((n) => account(n)),
      {
        summary: { crawl_total: 6, crawl_usable: 1, pub_total: 2, pub_usable: 0, cooldown: 3, quota: 0 },
        accounts: names.map((name) => ({ name, roles: ['crawl'], crawl_ok: false, crawl_state: 'cooldown', crawl_state_text: '冷却中', crawl_reason: '冷却到 12-26 16:00' })),
        hint: { level: 'bad', text: '现在没有能采集的号' },
        pub_hint: { level: 'bad', text: '发布号都还没做发布登录' },
        risk_msg: '快到上限了',
      },
    )
    const w = await open()
    expect(w.findAll('.summary-card').map((c) => `${c.attributes('data-level')} ${c.find('.summary-word').text()}`)).toEqual(['warn 只剩 1 个', 'bad 没有可用', 'warn 等冷却结束', 'ok 正常'])
    expect(w.findAll('.blocked-badge')).toHaveLength(3)
    // Five blocked less the three drawn leaves two; the link below names the full count of five
    // instead.
    expect(w.find('.blocked-more').text()).toBe('等 2 个')
    // While accounts are blocked the collecting hint gives way; the other two boxes stay.
    expect(text(w)).not.toContain('现在没有能采集的号')
    expect(w.find('.pub-hint').text()).toBe('发布号都还没做发布登录')
    expect(w.find('.risk-msg').text()).toBe('快到上限了')
    const link = w.findAll('.blocked-line a')[0]!
    expect(link.text()).toBe('看全部 5 个')
    await link.trigger('click')
    expect(w.findAll('.blocked-badge')).toHaveLength(5)
    expect(w.find('.blocked-more').exists()).toBe(false)
    expect(w.find('.blocked-line a').text()).toBe('只看前 3 个')
  })

  it('pages 25 accounts by twelve and starts again at twelve on a filter change', async () => {
    // Even indexes get both roles and odd ones collect only, so indexes 0, 2, … 24 make 13
    // publishing accounts. That is one more than a page, which lets the filter step show whether
    // the page size was reset.
    script(Array.from({ length: 25 }, (_, i) => account(`号${i + 1}`, i % 2 ? ['crawl'] : ['crawl', 'pub'])))
    const w = await open()
    const more = () => w.findAll('.paging a').find((a) => a.text().startsWith('再展开'))
    // The link offers the smaller of twelve and what is left: 25 − 12 = 13 gives 12, then 25 − 24
    // = 1 gives 1, and at 25 the link is gone.
    expect([cards(w), more()?.text()]).toEqual([12, '再展开 12 个'])
    await more()!.trigger('click')
    expect([cards(w), more()?.text()]).toEqual([24, '再展开 1 个'])
    await more()!.trigger('click')
    expect([cards(w), more()?.text(), w.find('.paging').text()]).toEqual([25, undefined, '已显示 25 / 25 个 收回只看前 12 个'])
    await w.findAll('.el-segmented__item').find((i) => i.text() === '只发布')!.trigger('click')
    await flushPromises()
    expect(cards(w)).toBe(12)
    // Had the expanded count of 25 been kept, all 13 matches would be drawn instead of 12.
    expect(w.find('.paging').text()).toContain('已显示 12 / 13 个')
  })

  it('refuses to untick the last role without a request', async () => {
    script([account('只采', ['crawl'])])
    const w = await open()
    // Drops the calls of the first load, so the empty list below speaks for the click alone.
    api.calls = []
    const box = w.findAll('.account-card .el-checkbox input')[0]!
    await box.setValue(false)
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('抓取/发布至少保留一种角色')
    expect(api.calls).toEqual([])
    // The browser unticks the box itself on the click, so the page must put the tick back as well
    // as refuse the change.
    expect((w.findAll('.account-card .el-checkbox input')[0]!.element as HTMLInputElement).checked).toBe(true)
  })

  it('polls the publishing login states every 2.5 s until none is under way, then reads the health again', async () => {
    // Timers are faked before the page is mounted so that its poll runs on the fake clock; the
    // finally block restores them even when an expectation throws.
    vi.useFakeTimers()
    try {
      script([account('发', ['pub'])])
      const health = (usable: number) => ({
        summary: { crawl_total: 0, crawl_usable: 0, pub_total: 1, pub_usable: usable },
        accounts: [],
        hint: { level: 'ok', text: '' },
        pub_hint: usable ? { level: 'ok', text: '' } : { level: 'bad', text: '发布号都还没做发布登录' },
        risk_msg: '',
      })
      let state = 'idle'
      // Both replies read `state` when called, so health reports a usable account only once the
      // login is done. The summary card can turn to 1/1 only if health is read again after that.
      api.replies['/api/accounts/health'] = () => Promise.resolve(health(state === 'done' ? 1 : 0))
      api.replies['/api/publish_login_states'] = () => Promise.resolve({ 发: { state, logged_in: state === 'done' } })
      api.replies['/api/publish_login'] = () => {
        state = 'opening'
        return Promise.resolve({ msg: '已打开登录窗口，请在弹出的浏览器里扫码' })
      }
      const w = await open()
      await w.findAll('.account-card button').find((b) => b.text() === '发布登录')!.trigger('click')
      await flushPromises()
      const polls = () => api.calls.filter(([p]) => p === '/api/publish_login_states').length
      // Counted after the login click has settled, so the checks do not depend on how many reads
      // loading and clicking made.
      const before = polls()
      expect(w.find('.account-card').text()).toContain('等待扫码…')
      await vi.advanceTimersByTimeAsync(2500)
      expect(polls()).toBe(before + 1)
      state = 'done'
      await vi.advanceTimersByTimeAsync(2500)
      expect(polls()).toBe(before + 2)
      expect(w.find('.account-card').text()).toContain('可以发布')
      expect(w.findAll('.summary-card')[1]!.text()).toBe('可用发布号1/1够用')
      expect(w.find('.pub-hint').exists()).toBe(false)
      const healthReads = api.calls.filter(([p]) => p === '/api/accounts/health').length
      // Four more intervals pass without a poll or a health read, which shows that the timer was
      // stopped and the final refresh was not repeated.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(polls()).toBe(before + 2)
      expect(api.calls.filter(([p]) => p === '/api/accounts/health').length).toBe(healthReads)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a further publish login while the poll runs leaves that one poll running', async () => {
    vi.useFakeTimers()
    try {
      script([account('发1', ['pub']), account('发2', ['pub'])])
      const state: Record<string, string> = { 发1: 'idle', 发2: 'idle' }
      // Built from `state` on each poll. Neither login ever finishes, so the poll has no reason to
      // stop during the test.
      api.replies['/api/publish_login_states'] = () => Promise.resolve(Object.fromEntries(Object.entries(state).map(([n, st]) => [n, { state: st, logged_in: false }])))
      api.replies['/api/publish_login'] = () => Promise.resolve({ msg: '' })
      const w = await open()
      const login = async (name: string) => {
        state[name] = 'opening'
        await w.find(`[data-account="${name}"]`).findAll('button').find((b) => b.text() === '发布登录')!.trigger('click')
        await flushPromises()
      }
      const polls = () => api.calls.filter(([p]) => p === '/api/publish_login_states').length
      await login('发1')
      // The second login comes 1000 ms into the interval. One kept timer fires at 2500 and 5000,
      // giving one poll and then two. A restarted timer would miss the first check, being due at
      // 3500, and an added one would make three polls by 5000.
      await vi.advanceTimersByTimeAsync(1000)
      await login('发2')
      const before = polls()
      await vi.advanceTimersByTimeAsync(1500)
      expect(polls()).toBe(before + 1)
      await vi.advanceTimersByTimeAsync(2500)
      expect(polls()).toBe(before + 2)
    } finally {
      vi.useRealTimers()
    }
  })
})
