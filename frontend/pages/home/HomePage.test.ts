import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clickable } from '@/core/router/clickable'
import { health } from '@/core/frame/services/health'

const api = vi.hoisted(() => ({
  reads: {} as Record<string, () => Promise<unknown>>,
  calls: [] as string[],
  read: vi.fn(() => Promise.resolve()),
  send: vi.fn(() => Promise.resolve({ ok: true })),
  toast: { success: vi.fn(), warning: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
// Each read answers from the table above, by path, and records the order of the calls.
const answer = (path: string) => {
  api.calls.push(path)
  return (api.reads[path] ?? (() => Promise.resolve([])))()
}
vi.mock('@/core/api', async () => ({
  OnboardIntents: (await vi.importActual<typeof import('@/core/api/OnboardApi')>('@/core/api/OnboardApi')).OnboardIntents,
  // These run over the request layer below.
  HomeApi: (await vi.importActual<typeof import('@/core/api/HomeApi')>('@/core/api/HomeApi')).HomeApi,
  BillApi: (await vi.importActual<typeof import('@/core/api/BillApi')>('@/core/api/BillApi')).BillApi,
  OnboardApi: { setIntent: () => Promise.resolve() },
  TrackApi: { send: api.send },
  AccountsApi: { list: () => answer('/api/accounts') },
  AssetsApi: { activeBatch: () => answer('/api/active_batch') },
  TaskApi: (await vi.importActual<typeof import('@/core/api/TaskApi')>('@/core/api/TaskApi')).TaskApi,
  NoticeApi: { list: (c: string, u: boolean, kind: string, limit: number) => answer(`/api/notice/list?category=${c}&unread=${u ? 1 : 0}&kind=${kind}&limit=${limit}`), read: api.read },
}))
vi.mock('@/core/request', () => ({ apiGet: (path: string) => answer(path) }))

import HomePage from './HomePage.vue'
import reads from './openingReads.json'

const TOGETHER = reads.together
const [ROADMAP, ACTIVITIES] = reads.aside as [string, string]
const [CRAWL_TASKS, COMMENT_TASKS] = TOGETHER.filter((p) => p.startsWith('/api/tasks')) as [string, string]
const paged = (items: unknown[]) => ({ items, total: items.length + 40 })
const NO_COUNTS = { library: 0, drafts: 0, publish_records: 0, leads: 0, batches: 0, own_batches: 0 }
const fail = () => Promise.reject(new Error('本地服务未连接'))
const ok = (v: unknown) => () => Promise.resolve(v)

function emptyStore() {
  api.reads = {
    '/api/home/overview': ok({ hero: { action: '去采集', route: '/crawl' }, todos: [], figures: { today_notes: 0, today_tasks: 0, collected: 0, failed: 0, today_own: 0, demo_notes: 0 }, counts: NO_COUNTS }),
    '/api/bill': ok({ crawl_posts: 0 }),
    '/api/accounts': ok({ accounts: [], limits: { hour: 100, day: 500 }, active_crawl: '', active_pub: '' }),
    '/api/active_batch': ok({ file: '', dataset: null }),
  }
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/home')
  const w = mount(HomePage, {
    global: { plugins: [router], directives: { clickable }, stubs: { OnboardWizard: true, teleport: true } },
    attachTo: document.body,
  })
  await flushPromises()
  return { w, router }
}

const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const tiles = (w: any) => w.findAll('.figure').map((f: any) => f.findAll('div').map((d: any) => d.text()).join(' '))

// Mounted screens are unmounted after each test, so their timers never outlive it.
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-26T10:30:00+08:00'))
  localStorage.clear()
  api.calls = []
  emptyStore()
  health.connected = true
})
afterEach(() => {
  health.connected = false
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('HomePage on a fresh data directory', () => {
  it('reads each source once, counts rather than lists, and shows the empty states', async () => {
    const { w } = await open()
    // Health is the frame's; the numbers come counted with the overview.
    expect([...api.calls].sort()).toEqual([...reads.aside, ...TOGETHER, '/api/bill'].sort())
    expect(reads.after).toEqual([])
    const t = text(w)
    expect(t).toContain('本地引擎已连接')
    expect(t).toContain('还没登录小红书')
    expect(t).toContain('还没有采集批次')
    expect(t).toContain('还没有采集记录，先采一批就有数据了。')
    expect(t).toContain('早上好，今天也要出爆款')
    expect(t).not.toContain('数据没读出来')
    expect(t).not.toContain('接下来做')
    expect(t).not.toContain('采集账号用量')
    expect(t).not.toContain('使用账单')
    expect(tiles(w)).toEqual(['今日采集 0 0 个任务', '我的素材 0 个采集批次', '笔记库 0 篇已存进素材', '待选稿 0 篇还没发', '已发布 0 条发布记录', '评论线索 0 条含联系方式'])
  })
})

describe('HomePage failures', () => {
  it('with the backend down shows the failure card, dashes, the greeting and no invitation', async () => {
    health.connected = false
    api.reads = {}
    for (const p of [...reads.aside, ...TOGETHER, '/api/bill']) api.reads[p] = fail
    const { w } = await open()
    const t = text(w)
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(t).toContain('数据没读出来')
    expect(t).not.toContain('本地服务没响应')
    expect(t).toContain('本地引擎未启动')
    expect(t).toContain('还没登录小红书')
    expect(t).toContain('批次没读出来')
    expect(t).toContain('今天也要出爆款')
    expect(t).not.toContain('还没有采集记录')
    expect(t).not.toContain('接下来做')
    expect(tiles(w).every((x: string) => x.endsWith('— 没读出来'))).toBe(true)
    // the plan claims nothing it could not read: no count, no first-use story
    expect(t).toContain('数据没读出来，先不判断哪步做完了')
    expect(t).not.toContain('0/3 完成')
    expect(t).not.toContain('还没采过你自己的选题')
    expect(t).not.toContain('第一次用？照着这三步走')
  })

  it('with one read failing keeps the other results, and a retry that succeeds clears the card but keeps the engine connected', async () => {
    const overview = api.reads['/api/home/overview']!
    api.reads['/api/active_batch'] = fail
    api.reads['/api/accounts'] = ok({ accounts: [{ name: '小红', roles: ['crawl'], logged_in: true, hour_count: 0, today_count: 0 }], limits: { hour: 10, day: 20 }, active_crawl: '小红', active_pub: '' })
    api.reads[CRAWL_TASKS] = ok(paged([{ id: '3', task_type: 'crawl', status: 'done', total: 12, created_at: '2026-12-26 09:00', params: '{"keyword":"穿搭"}' }]))
    const { w } = await open()
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(text(w)).not.toContain('有 1 项数据没读出来')
    expect(text(w)).toContain('采集号：小红')
    expect(w.findAll('.el-table__row').length).toBe(1)
    expect(text(w)).toContain('本地引擎已连接')

    api.reads['/api/active_batch'] = ok({ file: 'xhs_1.json', dataset: { keyword: '通勤穿搭', count: 24 } })
    api.reads['/api/home/overview'] = () => overview().then((o: any) => ({ ...o, counts: { ...o.counts, drafts: 1 } }))
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(text(w)).toContain('当前批次：通勤穿搭（24 篇）')
    expect(tiles(w)[3]).toBe('待选稿 1 篇还没发')
    expect(text(w)).toContain('本地引擎已连接')
  })

  it('the engine tag follows the frame\'s health state, both ways, without a read of its own', async () => {
    health.connected = false
    const { w } = await open()
    expect(text(w)).toContain('本地引擎未启动')
    health.connected = true
    await flushPromises()
    expect(text(w)).toContain('本地引擎已连接')
    health.connected = false
    await flushPromises()
    expect(text(w)).toContain('本地引擎未启动')
    expect(api.calls).not.toContain('/api/health')
  })
})

describe('HomePage without the overview', () => {
  it('counts it as a failed read and shows dashes instead of counting the newest tasks itself', async () => {
    api.reads['/api/home/overview'] = fail
    api.reads[CRAWL_TASKS] = ok(paged([{ id: '3', task_type: 'crawl', status: 'done', total: 12, created_at: '2026-12-26 09:00', params: '{"keyword":"穿搭"}' }]))
    const { w } = await open()
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(tiles(w).every((x: string) => x.endsWith('— 没读出来'))).toBe(true)
    expect(w.findAll('.el-table__row').length).toBe(1)
  })
})

describe('HomePage over stored records', () => {
  it('shows the figures, the todo card with its expansion, the account usage and the hero from the overview', async () => {
    const todos = Array.from({ length: 7 }, (_, i) => ({ level: i ? 'info' : 'warn', text: `事项${i}`, sub: '说明', action: '去看看', route: '/publish' }))
    Object.assign(api.reads, {
      // The task lists hold only the newest tasks; the figures count them all.
      '/api/home/overview': ok({
        hero: { sub: '今天已采 112 篇', action: '去发布', route: '/publish' },
        todos,
        figures: { today_notes: 132, today_tasks: 103, collected: 542, failed: 1, today_own: 112, demo_notes: 25 },
        counts: { library: 2, drafts: 3, publish_records: 1, leads: 4, batches: 2, own_batches: 1 },
      }),
      '/api/active_batch': ok({ file: 'xhs_1.json', dataset: { keyword: '通勤穿搭', count: 24 } }),
      [CRAWL_TASKS]: ok(paged([
        { id: '5', task_type: 'crawl', status: 'done', total: 20, created_at: '2026-12-26 10:00', params: '{"keyword":"示范案例"}' },
        { id: '4', task_type: 'crawl', status: 'failed', total: 0, created_at: '2026-12-26 09:30', params: '{"keyword":"b"}' },
        { id: '3', task_type: 'crawl', status: 'done', total: 12, created_at: '2026-12-26 09:00', params: '{"keyword":"a"}' },
        { id: '1', task_type: 'crawl', status: 'done', total: 30, created_at: '2026-12-25 09:00', params: '{"keyword":"c"}' },
      ])),
      [COMMENT_TASKS]: ok(paged([{ id: '2', task_type: 'comments', status: 'running', total: 3, created_at: '2026-12-25 20:00', params: '{"mode":"batch"}' }])),
      '/api/accounts': ok({
        accounts: [
          { name: '甲', roles: ['crawl'], logged_in: true, is_active_crawl: true, hour_count: 10, today_count: 3 },
          { name: '乙', roles: ['crawl', 'pub'], logged_in: false, hour_count: 0, today_count: 0, cooldown_until: '' },
          { name: '丙', roles: ['crawl'], logged_in: true, hour_count: 1, today_count: 1 },
        ],
        limits: { hour: 10, day: 50 },
        active_crawl: '甲',
        active_pub: '乙',
      }),
    })
    const { w, router } = await open()
    const t = text(w)
    expect(t).toContain('今天已采 112 篇')
    expect(t).toContain('采集号：甲 · 发布号：乙')
    expect(t).toContain('当前批次：通勤穿搭（24 篇）')
    expect(tiles(w)).toEqual(['今日采集 132 103 个任务', '我的素材 2 个采集批次', '笔记库 2 篇已存进素材', '待选稿 3 篇还没发', '已发布 1 条发布记录', '评论线索 4 条含联系方式'])
    expect(w.findAll('.el-table__row').map((r) => r.findAll('td').map((c) => c.text()).join(' '))).toEqual([
      '12-26 10:00 示范案例 20 完成',
      '12-26 09:30 b 0 失败',
      '12-26 09:00 a 12 完成',
      '12-25 20:00 评论采集（整批） 3 采集中',
      '12-25 09:00 c 30 完成',
    ])
    // The plan shows the backend's own counts, demo runs left out.
    expect(t).toContain('已采 542 篇 · 1 个批次 · 今天 112 篇')
    expect(t).toContain('上次有 1 个采集任务没跑完')

    expect(w.findAll('.todo-row')).toHaveLength(6)
    await w.findAll('.todo-controls button')[0]!.trigger('click')
    expect(w.findAll('.todo-row')).toHaveLength(7)
    expect(text(w.find('.todo-controls'))).toBe('收回只看前 6 件')

    expect(w.findAll('.usage-card').map((c) => c.attributes('data-account'))).toEqual(['甲', '乙'])
    expect(text(w)).toContain('共 3 个采集号，2 个需要处理。')

    await w.find('.hero button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/publish')
  })

  it('shows notice content as text, marks notices read, and says so when a read mark fails', async () => {
    api.reads[ROADMAP] = ok([
      { id: 1, title: '已读的', content: 'x', is_read: 1 },
      { id: 2, title: '下个版本', content: '第一行\n<img src=x onerror=alert(1)>', is_read: 0 },
    ])
    api.reads[ACTIVITIES] = ok([{ id: 7, title: '', content: '活动 内容', is_read: 0 }])
    const { w } = await open()
    expect(w.find('.roadmap').text()).toContain('下个版本')
    expect(w.find('.roadmap img').exists()).toBe(false)
    expect(w.find('.roadmap .notice-content').text()).toContain('<img src=x onerror=alert(1)>')
    await w.find('.activity').trigger('click')
    await flushPromises()
    expect(api.read).toHaveBeenCalledWith(7)
    expect(document.body.textContent).toContain('活动详情')
    expect(api.toast.warning).not.toHaveBeenCalled()
    api.read.mockImplementationOnce(fail)
    await w.find('.roadmap .notice-link').trigger('click')
    await flushPromises()
    expect(w.find('.roadmap').exists()).toBe(false)
    expect(api.read).toHaveBeenCalledWith(2)
    expect(api.toast.warning).toHaveBeenCalledWith('没能标成已读：本地服务未连接')
  })
})
