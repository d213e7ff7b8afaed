import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElPagination } from 'element-plus'

const api = vi.hoisted(() => ({
  toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }),
  targets: vi.fn(),
  refresh: vi.fn(),
  task: vi.fn(),
  add: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: () => Promise.resolve() } }))
vi.mock('@/core/api', () => ({
  MonitorApi: {
    targets: (o: string, page: unknown) => api.targets(o, page),
    refresh: (o: string) => api.refresh(o),
    add: (r: unknown) => api.add(r),
    remove: () => Promise.resolve(null),
  },
  TaskApi: { task: (id: string) => api.task(id) },
}))

import MonitorPage from './MonitorPage.vue'

const target = (i: number, owner: 'own' | 'competitor' = 'competitor') => ({
  id: String(i), note_id: `n${i}`, note_url: `https://www.xiaohongshu.com/explore/n${i}`, title: `笔记${i}`, owner, account: '', industry: '', type: '', snapshots: 2, likes: i, collects: 0, comments: 0, updated_at: '2026-03-02T09:30:00', created_at: '',
})
type Target = ReturnType<typeof target>
// The backend pages the list and counts over all of it.
const list = (items: Target[]) =>
  api.targets.mockImplementation((_owner: string, p: { limit: number; offset: number }) =>
    Promise.resolve({
      items: items.slice(p.offset, p.offset + p.limit),
      total: items.length,
      figures: { own: items.filter((t) => t.owner === 'own').length, competitor: items.filter((t) => t.owner === 'competitor').length, snapshots: items.reduce((a, t) => a + t.snapshots, 0) },
    }),
  )

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/monitor')
  const w = mount(MonitorPage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim() === label)
const figureValues = (w: any) => w.findAll('.figure .value').map((x: any) => x.text())

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  for (const f of [api.targets, api.refresh, api.task, api.add, api.toast.success, api.toast.error, api.toast.warning]) f.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('MonitorPage', () => {
  it('with the backend down says what to do next, and a retry reads again', async () => {
    api.targets.mockRejectedValue(Object.assign(new Error('本地服务没响应'), { code: 1100 }))
    const { w } = await open()
    expect(w.find('.load-failed').text()).toContain('监控列表没读出来可能是本地服务刚启动还没就绪。点重试一次；还不行就把软件完全退出再打开。')
    expect(w.text()).not.toContain('本地服务没响应')
    list([target(1)])
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(w.findAll('.el-table__body-wrapper tbody tr')).toHaveLength(1)
  })

  it.each([
    [13, 12, true],
    [12, 12, false],
  ])('%i targets → %i rows, pager %s', async (n, rows, pager) => {
    list(Array.from({ length: n }, (_, i) => target(i + 1)))
    const { w } = await open()
    expect(w.findAll('.el-table__body-wrapper tbody tr')).toHaveLength(rows)
    expect(w.findComponent(ElPagination).exists()).toBe(pager)
    expect(w.text()).toContain(`共 ${n} 个目标 · 累计 ${2 * n} 次快照`)
    expect(w.text()).toContain('2026-03-02 09:30')
  })

  it('turns the page through the backend, keeps it across a reload, and moves back when the last page emptied', async () => {
    const all = Array.from({ length: 25 }, (_, i) => target(i + 1))
    list(all)
    const { w } = await open()
    w.findComponent(ElPagination).vm.$emit('update:current-page', 3)
    await flushPromises()
    expect(api.targets).toHaveBeenLastCalledWith('', { limit: 12, offset: 24 })
    expect(w.findAll('.el-table__body-wrapper tbody tr')).toHaveLength(1)
    expect(figureValues(w)).toEqual(['25', '0', '25', '50'])
    list(all.slice(0, 24))
    await w.findAll('.el-table__body-wrapper tbody tr')[0]!.findAll('button').at(-1)!.trigger('click')
    await flushPromises()
    expect(api.targets).toHaveBeenLastCalledWith('', { limit: 12, offset: 12 })
    expect(w.findAll('.el-table__body-wrapper tbody tr')).toHaveLength(12)
  })

  it('the figures follow the filter, and each filter has its empty state', async () => {
    list([target(1, 'own'), target(2, 'own')])
    const { w, router } = await open()
    list([target(1, 'own')])
    await w.findAll('.el-radio-button')[1]!.trigger('click')
    await flushPromises()
    expect(api.targets).toHaveBeenLastCalledWith('own', { limit: 12, offset: 0 })
    expect(figureValues(w)).toEqual(['1', '1', '0', '2'])
    expect(w.text()).toContain('平均每个 2.0 次')

    list([])
    await w.findAll('.el-radio-button')[1]!.trigger('click')
    await w.findAll('.el-radio-button')[0]!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('还没有要盯的笔记')
    await w.findAll('.el-radio-button')[2]!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('还没有竞品笔记在监控')
    await w.findAll('.el-radio-button')[1]!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('还没有自营笔记进监控')
    await button(w, '去发布一条').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/publish')
  })

  it('a task still running is asked exactly 61 times 2 s apart, then the list reloads once without a toast', async () => {
    list([target(1)])
    api.refresh.mockResolvedValue({ total: 1, task_id: '7' })
    api.task.mockResolvedValue({ id: '7', status: 'running', message: '正在刷新第 1/1 个：笔记1' })
    const { w } = await open()
    await button(w, '一键刷新数据').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenCalledWith('刷新任务已开始，共 1 个目标，完成后点列表刷新查看最新数据')
    api.toast.success.mockReset()
    const loads = api.targets.mock.calls.length
    await vi.advanceTimersByTimeAsync(1999)
    expect(api.task).toHaveBeenCalledTimes(0)
    for (let i = 0; i < 70; i++) await vi.advanceTimersByTimeAsync(2000)
    expect(api.task).toHaveBeenCalledTimes(61)
    expect(api.targets.mock.calls.length).toBe(loads + 1)
    expect(api.toast.success).not.toHaveBeenCalled()
    expect(api.toast.error).not.toHaveBeenCalled()
  })

  it.each([
    ['failed', '没有能用的登录号', 'error'],
    ['cancelled', '已取消', null],
    ['done', '刷新完成：1 个目标', 'success'],
  ] as const)('a task that ends %s reloads the list and toasts accordingly', async (status, message, toast) => {
    list([target(1)])
    api.refresh.mockResolvedValue({ total: 1, task_id: '7' })
    api.task.mockResolvedValue({ id: '7', status, message })
    const { w } = await open()
    await button(w, '一键刷新数据').trigger('click')
    await flushPromises()
    api.toast.success.mockReset()
    const loads = api.targets.mock.calls.length
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.task).toHaveBeenCalledTimes(1)
    expect(api.targets.mock.calls.length).toBe(loads + 1)
    if (toast) expect(api.toast[toast]).toHaveBeenCalledWith(message)
    else expect([api.toast.success, api.toast.error].every((f) => !f.mock.calls.length)).toBe(true)
  })

  it('a failed task reading ends the poll silently, without a reload', async () => {
    list([target(1)])
    api.refresh.mockResolvedValue({ total: 1, task_id: '7' })
    api.task.mockRejectedValue(new Error('本地服务没响应'))
    const { w } = await open()
    await button(w, '一键刷新数据').trigger('click')
    await flushPromises()
    api.toast.success.mockReset()
    const loads = api.targets.mock.calls.length
    await vi.advanceTimersByTimeAsync(20_000)
    expect(api.task).toHaveBeenCalledTimes(1)
    expect(api.targets.mock.calls.length).toBe(loads)
    expect([api.toast.success, api.toast.error].every((f) => !f.mock.calls.length)).toBe(true)
  })

  it('a blank link is refused without a request; a known note says it was updated', async () => {
    list([])
    const { w } = await open()
    await button(w, '添加竞品监控').trigger('click')
    await flushPromises()
    const add = [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '添加')!
    add.click()
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('请粘贴笔记链接')
    expect(api.add).not.toHaveBeenCalled()
    const input = document.querySelector<HTMLTextAreaElement>('.el-dialog textarea')!
    input.value = 'https://xhslink.com/a/x'
    input.dispatchEvent(new Event('input'))
    api.add.mockResolvedValue({ duplicated: true })
    add.click()
    await flushPromises()
    expect(api.add).toHaveBeenCalledWith({ note_url: 'https://xhslink.com/a/x', title: '', account: '', industry: '', owner: 'competitor' })
    expect(api.toast.success).toHaveBeenCalledWith('该笔记已在监控，已更新')
  })
})
