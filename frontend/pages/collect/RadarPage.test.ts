import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const api = vi.hoisted(() => ({
  answers: {} as Record<string, (body?: unknown) => Promise<unknown>>,
  sent: [] as [string, string, unknown][],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/request', () => {
  const answer = (method: string) => (path: string, body?: unknown) => {
    api.sent.push([method, path, body])
    return (api.answers[`${method} ${path}`] ?? (() => Promise.resolve(null)))(body)
  }
  return { apiGet: answer('GET'), apiPost: answer('POST') }
})

import RadarPage from './RadarPage.vue'

const ok = (v: unknown) => () => Promise.resolve(v)
const fail = (m = '本地服务未连接') => () => Promise.reject(new Error(m))
const note = (note_id: string, radar_score: number, likes = 100) => ({ note_id, title: `标题${note_id}`, author: '作者', likes, comments_count: 1, collects: 2, publish_hours: 5, radar_score, radar_why: '数据一般' })

function healthy() {
  api.answers = {
    'GET /api/radar/status': ok({ today_keywords: ['收纳', '通勤', '早餐'] }),
    'GET /api/radar/monitor': ok({ items: [] }),
    'GET /api/radar/auto': ok({ enabled: false, times: ['09:00'], state: {} }),
  }
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/radar')
  const w = mount(RadarPage, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return { w, router }
}
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const posts = () => api.sent.filter(([m]) => m === 'POST')
const cards = (w: any) => w.findAll('.radar-card')

beforeEach(() => {
  api.sent = []
  for (const f of Object.values(api.toast)) f.mockReset()
  healthy()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('RadarPage status', () => {
  it('after a failed status read offers retry and samples, and cannot scan', async () => {
    api.answers['GET /api/radar/status'] = fail()
    const { w } = await open()
    expect(text(w)).toContain('雷达状态没读出来')
    const scan = w.find('.radar-scan')
    expect(scan.text()).toBe('先点重试')
    expect(scan.attributes('disabled')).toBeDefined()
    expect(text(w)).toContain('定时状态没读出来')
    const retry = () => w.findAll('.load-failed button').find((b) => b.text() === '重试')!
    expect(w.find('.load-failed .status-sample').text()).toBe('先看示例数据')

    await retry().trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('还是连不上本地服务，稍后再点一次')

    api.answers['GET /api/radar/status'] = ok({ today_keywords: ['收纳'] })
    await retry().trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledTimes(1)
    expect(w.find('.radar-scan').text()).toBe('扫一轮')
    expect(w.find('.radar-scan').attributes('disabled')).toBeUndefined()
  })

  it('shows the five sample notes without sending anything, and hands one to re-creation', async () => {
    const { w, router } = await open()
    const before = api.sent.length
    await w.find('.empty-sample').trigger('click')
    await flushPromises()
    expect(api.sent.length).toBe(before)
    expect(cards(w)).toHaveLength(5)
    expect(text(w)).toContain('这些是示例数据，不是真实采集结果')
    expect(text(w)).not.toContain('今天的泛词')
    expect(cards(w)[0]!.text()).toContain('8 小时前')
    expect(cards(w)[2]!.text()).toContain('1.2万 赞')
    expect(cards(w).map((c: any) => c.find('.radar-score').classes().find((k: string) => k.startsWith('band-')))).toEqual(['band-hot', 'band-hot', 'band-hot', 'band-mid', 'band-low'])
    await cards(w)[0]!.find('.radar-imitate').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/imitate')
    expect(router.currentRoute.value.query).toEqual({ ref: 'demo1', title: '这条怎么突然火了：9 平米小厨房收纳', why: '8 小时 8600 赞（起量快） · 评论收藏多（互动强）' })
  })
})

describe('RadarPage scans', () => {
  it('sends the conditions, shows the result, and a failed scan keeps the list', async () => {
    api.answers['POST /api/radar/scan'] = ok({ ok: true, msg: '', items: [note('a', 70), note('b', 49)], fetched: 40 })
    const { w } = await open()
    await w.find('.empty-sample').trigger('click')
    await w.find('.radar-scan').trigger('click')
    await flushPromises()
    expect(posts()).toEqual([['POST', '/api/radar/scan', { kw_count: 3, rounds: 1, min_likes: 0, max_likes: 0, hours: 72, kind: 'all', limit: 60 }]])
    expect(api.toast.success).toHaveBeenCalledWith('扫到 40 条，按指数留下 2 条')
    expect(text(w)).not.toContain('这些是示例数据')
    expect(cards(w)).toHaveLength(2)

    api.answers['POST /api/radar/scan'] = ok({ ok: false, msg: '', items: [], fetched: 0 })
    await w.find('.radar-scan').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('没抓到内容')
    expect(cards(w)).toHaveLength(2)

    api.answers['POST /api/radar/scan'] = fail('上一轮还在扫，等它完成')
    await w.find('.radar-scan').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('扫描失败：上一轮还在扫，等它完成')
    expect(text(w)).toContain('上一轮还在扫，等它完成')
    expect(cards(w)).toHaveLength(2)

    api.answers['POST /api/radar/scan'] = ok({ ok: true, items: [], fetched: 12 })
    await w.find('.radar-scan').trigger('click')
    await flushPromises()
    expect(cards(w)).toHaveLength(0)
    expect(text(w)).toContain('还没有数据')
  })

  it('adds a note to the watch list and reads it again', async () => {
    api.answers['POST /api/radar/scan'] = ok({ ok: true, items: [note('a', 80)], fetched: 1 })
    const { w } = await open()
    expect(text(w)).toContain('还没有监控条目 —— 扫出结果后，在条目上点「加入监控」。')
    await w.find('.radar-scan').trigger('click')
    await flushPromises()
    api.answers['GET /api/radar/monitor'] = ok({ items: [{ note_id: 'a', title: '', likes: 120, grow: 20, speed_per_hour: 55, checks: 2 }] })
    await w.find('.radar-watch').trigger('click')
    await flushPromises()
    expect(posts().at(-1)).toEqual(['POST', '/api/radar/watch', { items: [{ note_id: 'a', title: '标题a', likes: 100 }] }])
    expect(api.toast.success).toHaveBeenLastCalledWith('已加入监控，下次扫描会更新涨速')
    expect(text(w)).toContain('正在监控 1 条')
    expect(w.find('.watch-row').findAll('span').map((s: any) => s.text())).toEqual(['a', '120 赞', '累计 +20', '55 赞/时', '2 次'])
    expect(w.find('.watch-speed').classes()).toContain('hot')

    api.answers['POST /api/radar/watch'] = fail('写不进去')
    await w.find('.radar-watch').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('加入失败：写不进去')
  })

  it('marks the watch count unknown after a failed read', async () => {
    api.answers['GET /api/radar/monitor'] = fail()
    const { w } = await open()
    expect(text(w)).toContain('正在监控 — 条')
    expect(text(w)).toContain('监控列表没读出来（不是你没有在监控的条目）。点上面的「重试」。')
  })
})

describe('RadarPage daily scan', () => {
  it('saves the held settings overlaid by the change and shows the normalised reply', async () => {
    api.answers['GET /api/radar/auto'] = ok({ enabled: false, times: ['21:00'], state: { last_run_at: '2026-12-26 09:00', last_result: '扫到 60 条，留下 40 条' } })
    api.answers['POST /api/radar/auto'] = (body) => Promise.resolve({ ...(body as object), times: [] })
    const { w } = await open()
    expect(text(w)).toContain('上次：2026-12-26 09:00 · 扫到 60 条，留下 40 条')
    expect(w.find('.auto-run').exists()).toBe(false)
    await w.find('.auto-switch').trigger('click')
    await flushPromises()
    expect(posts().at(-1)).toEqual(['POST', '/api/radar/auto', { enabled: true, times: ['21:00'], state: { last_run_at: '2026-12-26 09:00', last_result: '扫到 60 条，留下 40 条' } }])
    expect(api.toast.success).toHaveBeenCalledWith('已保存')
    expect(w.find('.auto-time').text()).toContain('09:00')

    api.answers['POST /api/radar/auto/run'] = ok(null)
    await w.find('.auto-run').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenLastCalledWith('已触发一轮自动扫描，稍后刷新看结果')

    api.answers['POST /api/radar/auto'] = fail('磁盘满了')
    await w.find('.auto-switch').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('保存失败：磁盘满了')
    expect(w.find('.auto-run').exists()).toBe(true)
  })
})
