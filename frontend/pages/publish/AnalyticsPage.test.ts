/*
 * Mounts the analytics page with scripted reads, fake charts and fake timers, and checks loading,
 * failure, late replies and the following of a re-collect task. `answers` gives each read a good
 * default before every test, and a test overrides single reads before or after `open`. The mocks
 * look up their reply when called, so an override also reaches a page that is already mounted.
 * Charts made by the page are collected in a shared list, which lets the tests check that they are
 * released. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * Hoisted because the mock factories run before the imports and refer to it. `toast` is itself
 * callable and also carries the four level methods.
 */
const api = vi.hoisted(() => ({
  toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }),
  reads: {} as Record<string, (arg?: unknown) => Promise<unknown>>,
  refresh: vi.fn(),
  task: vi.fn(),
  targets: vi.fn(),
  track: vi.fn(),
  broadcast: vi.fn(),
  charts: [] as { setOption: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[],
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
// Each `init` returns a fresh chart of spies and keeps it in `api.charts`, so tests can count
// charts and disposals without a canvas.
vi.mock('echarts/core', () => ({
  use: () => {},
  init: () => {
    const c = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    api.charts.push(c)
    return c
  },
}))
vi.mock('echarts/charts', () => ({ LineChart: {} }))
vi.mock('echarts/components', () => ({ GridComponent: {}, LegendComponent: {}, TooltipComponent: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))
// The proxy turns any method name of the analytics API into a lookup in `api.reads`, passing on
// the first argument alone. A method that has no entry there throws on the call, so a newly used
// read must be added to `answers`.
vi.mock('@/core/api', () => ({
  AnalyticsApi: new Proxy({}, { get: (_, k: string) => (arg?: unknown) => api.reads[k]!(arg) }),
  BroadcastApi: { get: (d: number) => api.broadcast(d) },
  MonitorApi: { refresh: (o: string) => api.refresh(o), targets: () => api.targets(), add: () => Promise.resolve({ duplicated: false }) },
  TaskApi: { task: (id: string) => api.task(id) },
  TrackApi: { send: (e: string, d: unknown) => api.track(e, d) },
}))

import AnalyticsPage from './AnalyticsPage.vue'

const side = (count: number, avg_total: number) => ({ count, avg_likes: 1, avg_collects: 1, avg_comments: 1, avg_total })
/**
 * `days` sets the number of dates, valid up to 31 since they all fall in March. `points` stands
 * apart from it, so a test can have a long range without effect data.
 */
const trend = (days: number, points = 2) => ({
  dates: Array.from({ length: days }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`),
  crawl: [], imitate: [], covers: [], publish: [],
  effect: { likes: [], collects: [], comments: [], targets: [], points },
})
/**
 * Makes a new table each time, so reads replaced by one test do not leak into the next. The
 * averages of 100 and 150 give (100 − 150) / 150, the −33% expected in the first test.
 */
function answers() {
  api.reads = {
    overview: () => Promise.resolve({ total_notes: 9, batches: 2, hot_notes: 1, adopted: 0, imitate: 0, covers: 0, published: 2, monitors: 2, comments: 0, demo_notes: 0 }),
    performance: (d) => Promise.resolve({ own: side(1, 100), competitor: side(1, 150), period: { days: d, recent_avg: 0, previous_avg: 0, growth: 0 } }),
    accounts: () => Promise.resolve([]),
    keywords: () => Promise.resolve([]),
    watch: () => Promise.resolve([]),
    trend: (d) => Promise.resolve(trend(d as number)),
    wordcloud: () => Promise.resolve({ words: [{ word: '早餐', count: 2 }], total: 3 }),
  }
}

async function open() {
  // The catch-all route accepts any path the page may link to without loading other pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/analytics')
  const w = mount(AnalyticsPage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * Matches by the start of the label, because the update-all button carries a count after it.
 */
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim().startsWith(label))
const shows = () => api.track.mock.calls.filter(([, d]) => (d as any).step === 'show').length

// Unmounts each page after its test, so its timers and listeners do not carry on into the next
// one.
enableAutoUnmount(afterEach)
beforeEach(() => {
  // Only timeouts and intervals are faked; dates stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  answers()
  api.charts = []
  // A reset also drops replies queued with `mockResolvedValueOnce`, which a mere clear would keep.
  // It removes the default replies too, so they have to be set again after this loop.
  for (const f of [api.refresh, api.task, api.targets, api.track, api.broadcast, api.toast.success, api.toast.error, api.toast.info, api.toast.warning]) f.mockReset()
  api.targets.mockResolvedValue({ items: [], total: 5 })
  api.broadcast.mockResolvedValue({ ok: false })
  api.track.mockResolvedValue({ ok: true })
})
afterEach(() => vi.useRealTimers())

describe('AnalyticsPage', () => {
  it('draws both charts, counts the targets, and frees the charts when left', async () => {
    const w = await open()
    expect(api.charts).toHaveLength(2)
    expect(button(w, '全部更新').text()).toBe('全部更新（5 条）')
    expect(w.text()).toContain('你每篇均互动 100，对标 150（-33%）')
    w.unmount()
    // Exactly one disposal per chart: zero would leak it, and two would mean that it is released
    // twice.
    expect(api.charts.every((c) => c.dispose.mock.calls.length === 1)).toBe(true)
  })

  it('left before the first load ends: no resize listener and no target count for the gone page', async () => {
    let release!: () => void
    const slow = api.reads.overview!
    // Holds back the overview alone; the other reads answer at once, so the first load is still
    // unfinished when the page is unmounted. `release` is assigned when the page makes the call,
    // which is why the mount has to come first.
    api.reads.overview = () => new Promise((r) => (release = () => r(slow())))
    // Installed before the mount so that no registration is missed. The check filters by type
    // because other code may listen to other window events.
    const added = vi.spyOn(window, 'addEventListener')
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
    await router.push('/analytics')
    const w = mount(AnalyticsPage, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    w.unmount()
    release()
    await flushPromises()
    expect(added.mock.calls.filter(([type]) => type === 'resize')).toHaveLength(0)
    expect(api.targets).not.toHaveBeenCalled()
    added.mockRestore()
  })

  it('all seven reads failing leave only the heading and the failure card; a retry brings the cards back and shows again', async () => {
    const good = api.reads
    // Every key of the table is made to reject, while `good` keeps the working reads for the
    // retry.
    api.reads = Object.fromEntries(Object.keys(good).map((k) => [k, () => Promise.reject(new Error('x'))]))
    const w = await open()
    expect(w.text()).toContain('自动复盘')
    expect(w.text()).toContain('数据没读出来')
    expect(w.find('.review-actions').exists()).toBe(false)
    expect(w.text()).not.toContain('总览')
    // A page that failed entirely does not count as shown; the one tracking call comes with the
    // successful retry.
    expect(shows()).toBe(0)
    api.reads = good
    await button(w, '重试').trigger('click')
    await flushPromises()
    expect(w.find('.review-actions').exists()).toBe(true)
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(shows()).toBe(1)
  })

  it('only the trend failing: the page failure card and the trend card of its own', async () => {
    // The other six reads succeed, so the page stays usable, with the general card and the trend's
    // own card in document order.
    api.reads.trend = () => Promise.reject(new Error('x'))
    const w = await open()
    expect(w.findAll('.load-failed').map((x) => x.find('.load-failed-title').text())).toEqual(['数据没读出来', '效果数据没读出来'])
    expect(w.find('.review-actions').exists()).toBe(true)
  })

  it('a late reply to the 7-day switch arriving after the 30-day one is dropped', async () => {
    const w = await open()
    const pending: ((v: unknown) => void)[] = []
    // Replies are held in request order: index 0 is the 7-day one with no points, index 1 the
    // 30-day one with 3 points. Releasing 1 before 0 makes the older request finish last; if it
    // were applied, its zero points would replace the chart with the empty text.
    api.reads.trend = (d) => new Promise((r) => pending.push(() => r(trend(d as number, d === 30 ? 3 : 0))))
    const switches = w.findAll('.switch')[0]!.findAll('.el-radio-button')
    await switches[0]!.trigger('click')
    await switches[2]!.trigger('click')
    pending[1]!(null)
    await flushPromises()
    pending[0]!(null)
    await flushPromises()
    expect(w.find('.effect-chart').exists()).toBe(true)
    expect(w.text()).not.toContain('这几天还没抓到效果数据')
  })

  it('re-collecting: a second press does nothing; cancelled frees the buttons with its toast', async () => {
    api.refresh.mockResolvedValue({ total: 2, task_id: '9' })
    // The first poll finds the task running, later ones find it cancelled.
    api.task.mockResolvedValueOnce({ status: 'running' }).mockResolvedValue({ status: 'cancelled' })
    const w = await open()
    await button(w, '只更新我发的').trigger('click')
    // Pressed before the first request has been flushed, so the guard must take effect at the
    // press and not when the reply arrives.
    await button(w, '只更新我发的').trigger('click')
    await flushPromises()
    expect(api.refresh).toHaveBeenCalledTimes(1)
    expect(api.toast.success).toHaveBeenCalledWith('开始刷新 2 个目标，后台进行中…')
    // Two polls two seconds apart: the first keeps the page waiting, the second ends it.
    await vi.advanceTimersByTimeAsync(4000)
    expect(api.task).toHaveBeenCalledTimes(2)
    expect(api.toast.info).toHaveBeenCalledWith('刷新已取消')
    await button(w, '只更新我发的').trigger('click')
    // The buttons are usable again after a cancelled task, not just after a completed one.
    expect(api.refresh).toHaveBeenCalledTimes(2)
  })

  it('stops following a task that never ends after 150 polls with its warning', async () => {
    api.refresh.mockResolvedValue({ total: 2, task_id: '9' })
    api.task.mockResolvedValue({ status: 'running' })
    const w = await open()
    await button(w, '全部更新').trigger('click')
    await flushPromises()
    expect(api.refresh).toHaveBeenCalledWith('all')
    // 160 rounds of 2 s pass the limit of 150 by ten, so a poll that went on after the warning
    // would raise the count.
    for (let i = 0; i < 160; i++) await vi.advanceTimersByTimeAsync(2000)
    expect(api.task).toHaveBeenCalledTimes(150)
    expect(api.toast.warning).toHaveBeenCalledWith('刷新还没跑完，先不等了；过一会儿再来这一页看')
    void w
  })
})
