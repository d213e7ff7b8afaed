import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const api = vi.hoisted(() => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() })
  return { toast, start: vi.fn(), state: vi.fn(), track: vi.fn(), avail: vi.fn(), copy: vi.fn() }
})
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/api', () => ({
  DemoApi: { start: (i: string) => api.start(i), state: (id: string) => api.state(id) },
  TrackApi: { send: (e: string, d: unknown) => api.track(e, d) },
}))
vi.mock('@/components/useAiGuard', () => ({ getAiAvailability: () => api.avail() }))
vi.mock('@/core/openLink', () => ({ copyToClipboard: (t: string) => api.copy(t) }))

import DemoFlow from './DemoFlow.vue'
import { chars, duration, folds, summaryLine } from './demoView'

const STEPS = [
  { key: 'crawl', label: '找爆款' },
  { key: 'analyze', label: 'AI 分析' },
  { key: 'write', label: '写文案' },
  { key: 'image', label: '出封面' },
]
const running = (pct = 30) => ({ state: 'running', elapsed: 12, eta: 100, pct, steps: STEPS.map((s, i) => ({ ...s, pct: i ? 0 : 100, state: i ? (i === 1 ? 'running' : 'pending') : 'done', detail: i === 1 ? '读数据中' : '' })), logs: [{ t: 1, detail: '开始找爆款' }] })
const done = (extra = {}) => ({
  ...running(100),
  state: 'done',
  eta: 0,
  elapsed: 125,
  result: { insight: '分析'.repeat(10), cover: 'free_x.png', drafts: [{ title: 'T1', content: 'C1' }, { title: 'T2', content: 'C2' }, { title: 'T3', content: 'C3' }], steps: { crawl: { count: 12 }, analyze: '分析'.repeat(10) }, notes: [], by: 'ai' as const },
  ...extra,
})

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  for (const f of [api.start, api.state, api.track, api.avail, api.copy]) f.mockReset()
  api.toast.success.mockReset()
  api.toast.warning.mockReset()
  api.start.mockResolvedValue({ run_id: 'run/1', steps: STEPS })
  api.track.mockResolvedValue({ ok: true })
  api.avail.mockResolvedValue({ imitate: false, image: false })
  api.copy.mockResolvedValue(true)
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => vi.useRealTimers())

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/')
  const w = mount(DemoFlow, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router, vm: w.vm as any }
}
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim() === label)
const tick = async (ms = 700) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('display rules', () => {
  it.each([
    [59.6, '1 分钟'],
    [125, '2 分 5 秒'],
    [45, '45 秒'],
    [-3, '0 秒'],
    [undefined, '0 秒'],
  ])('duration %s → %s', (x, want) => expect(duration(x)).toBe(want))

  it('summarises a result, counting the notes when the crawl count is missing', () => {
    expect(summaryLine(done().result, 125)).toBe('AI 用了 2 分 5 秒 ：读了 12 篇爆款 · 写了 20 字分析 · 3 条文案 · 1 张封面')
    expect(summaryLine({ insight: 'abc', notes: [{}, {}], drafts: [], cover: '' }, 5)).toBe('AI 用了 5 秒 ：读了 2 篇爆款 · 写了 3 字分析 · 0 条文案 · 0 张封面')
    expect(summaryLine(null, 5)).toBe('演示完成')
  })

  it('folds an analysis longer than 320 characters', () => {
    expect(folds('字'.repeat(320))).toBe(false)
    expect(folds('字'.repeat(321))).toBe(true)
    expect(chars('字'.repeat(321))).toBe(321)
  })
})

describe('the demo card', () => {
  it('starts once on a double click, stores the id and polls at the first tick with the id encoded by the client', async () => {
    const { w } = await open()
    expect(w.text()).toContain('还没配 AI 时，分析和文案先由本地规则出示例')
    let release: (v: unknown) => void = () => undefined
    api.start.mockReturnValue(new Promise((res) => (release = res)))
    await button(w, '看看能做什么（示例数据）').trigger('click')
    await button(w, '看看能做什么（示例数据）').trigger('click')
    release({ run_id: 'run/1', steps: STEPS })
    await flushPromises()
    expect(api.start).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem('zarvo_demo_run')).toBe('run/1')
    expect(api.track).toHaveBeenCalledWith('demo_start', { industry: '' })
    expect(api.state).not.toHaveBeenCalled()
    api.state.mockResolvedValue(running())
    await tick()
    expect(api.state).toHaveBeenCalledWith('run/1')
    expect(w.text()).toContain('AI 正在替你干活…')
    expect(w.text()).toContain('预计还要 1 分 40 秒（共约 3 分钟）')
    expect(w.text()).toContain('30% AI 分析 · 读数据中')
    expect(w.text()).toContain('1s 开始找爆款')
  })

  it('sends nothing while a reply hangs, and a reply that comes after the card stopped is dropped', async () => {
    const { w } = await open()
    await button(w, '看看能做什么（示例数据）').trigger('click')
    await flushPromises()
    const pending: ((v: unknown) => void)[] = []
    api.state.mockImplementation(() => new Promise((res) => pending.push(res)))
    await tick()
    await tick()
    await tick()
    expect(api.state).toHaveBeenCalledTimes(1)
    pending[0]!(running(40))
    await flushPromises()
    expect(w.text()).toContain('40%')
    await tick(541_000)
    expect(w.text()).toContain('这次跑得比平时久，可能卡住了。')
    // The request of the last tick before the deadline answers late: the error view stays.
    for (const p of pending) p(running(90))
    await flushPromises()
    expect(w.text()).toContain('这次跑得比平时久，可能卡住了。')
    expect(w.text()).not.toContain('90%')
  })

  it('finishes on done, stores the flag, drops the id and polls no more', async () => {
    const { w } = await open()
    await button(w, '看看能做什么（示例数据）').trigger('click')
    await flushPromises()
    api.state.mockResolvedValue(done())
    await tick()
    expect(w.text()).toContain('✓ 跑完了')
    expect(localStorage.getItem('zarvo_demo_done')).toBe('1')
    expect(sessionStorage.getItem('zarvo_demo_run')).toBeNull()
    expect(api.track).toHaveBeenCalledWith('demo_done', { seconds: 125 })
    await tick(3000)
    expect(api.state).toHaveBeenCalledTimes(1)
  })

  it('gives up at the deadline keeping the id, and a resume polls at once', async () => {
    sessionStorage.setItem('zarvo_demo_run', 'old')
    api.state.mockRejectedValue(new Error('offline'))
    const { w } = await open()
    expect(api.state).toHaveBeenCalledWith('old')
    expect(w.text()).toContain('AI 正在替你干活…')
    await tick(541_000)
    expect(w.text()).toContain('这次跑得比平时久，可能卡住了。')
    expect(sessionStorage.getItem('zarvo_demo_run')).toBe('old')
    expect(api.track).not.toHaveBeenCalled()
  })

  it('gives up by the clock when the window slowed its timers: 541 s later, one tick is enough', async () => {
    const { w } = await open()
    await button(w, '看看能做什么（示例数据）').trigger('click')
    await flushPromises()
    // the write step stalls
    api.state.mockResolvedValue({ ...running(60), eta: 107, steps: STEPS.map((x, i) => ({ ...x, pct: i < 2 ? 100 : 0, state: i < 2 ? 'done' : i === 2 ? 'running' : 'pending', detail: '' })) })
    await tick()
    expect(w.text()).toContain('预计还要 1 分 47 秒')
    // a hidden window: the clock moves 541 s while only one more tick fires
    vi.setSystemTime(Date.now() + 541_000)
    await tick()
    expect(w.text()).toContain('这次跑得比平时久，可能卡住了。')
    expect(w.text()).not.toContain('预计还要 1 分 47 秒')
    expect(api.state).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ state: 'error', error: '演示的「写文案」这一步出错了' }, '演示的「写文案」这一步出错了', 'server'],
    [{ state: 'error' }, '演示出错了。', 'server'],
    [{ state: 'unknown', msg: '后台重启过，这次演示的进度没了，请重新跑一遍。' }, '后台重启过，这次演示的进度没了，请重新跑一遍。', 'unknown'],
    [{ state: 'unknown' }, '这次演示已结束，请重新跑一遍。', 'unknown'],
  ])('ends on %j with its text', async (reply, shown, reason) => {
    sessionStorage.setItem('zarvo_demo_run', 'r')
    api.state.mockResolvedValue({ elapsed: 1, steps: [], ...reply })
    const { w } = await open()
    expect(w.text()).toContain(shown)
    expect(w.text()).toContain('再点一次通常就好了（网络或 AI 服务偶发）。')
    expect(sessionStorage.getItem('zarvo_demo_run')).toBeNull()
    expect(api.track).toHaveBeenCalledWith('demo_fail', { reason })
  })

  it('a failed start shows its message', async () => {
    api.start.mockRejectedValue(new Error(''))
    const { w } = await open()
    await button(w, '看看能做什么（示例数据）').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('启动失败，请重试。')
    expect(api.track).toHaveBeenCalledWith('demo_fail', { reason: 'start' })
  })

  it('shows the result ready to copy, says when no AI was used, and "再跑一遍" goes back to the full intro', async () => {
    api.avail.mockResolvedValue({ imitate: true, image: false })
    sessionStorage.setItem('zarvo_demo_run', 'r')
    api.state.mockResolvedValue(done({ result: { ...done().result, by: 'rule' } }))
    const { w } = await open()
    expect(w.text()).toContain('AI 用了 2 分 5 秒 ：读了 12 篇爆款')
    expect(w.text()).toContain('这次没有可用的 AI：分析和文案是本地规则写的示例')
    expect(w.find('img.cover').attributes('alt')).toBe('AI 生成封面')
    await w.findAll('button').filter((b: any) => b.text() === '复制这条')[1].trigger('click')
    await flushPromises()
    expect(api.copy).toHaveBeenCalledWith('T2\nC2')
    expect(api.toast.success).toHaveBeenCalledWith('已复制')
    api.copy.mockResolvedValue(false)
    await button(w, '复制').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('复制失败，请手动选中文本复制')
    await button(w, '再跑一遍').trigger('click')
    expect(api.track).toHaveBeenCalledWith('demo_settle', { to: 'rerun' })
    expect(w.text()).toContain('花 3 分钟，让 AI 替你跑完整条流程')
    expect(w.text()).toContain('AI 分析 / 文案 / 封面都是真跑出来的，不是截图。')
  })

  it('opens compact after a finished run on this machine', async () => {
    localStorage.setItem('zarvo_demo_done', '1')
    const { w } = await open()
    expect(w.text()).toContain('想再看一遍 AI 是怎么干活的？')
  })
})
