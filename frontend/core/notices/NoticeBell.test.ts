import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElMessage } from 'element-plus'
import { defineComponent } from 'vue'
import { ApiError } from '../request'
import { clickable } from '../router/clickable'

const api = vi.hoisted(() => ({
  list: vi.fn(),
  badges: vi.fn(),
  read: vi.fn(),
  readAll: vi.fn(),
  remove: vi.fn(),
  pullCloud: vi.fn(),
  unread: vi.fn(),
}))
vi.mock('../api', () => ({ NoticeApi: api }))

import NoticeBell from './NoticeBell.vue'
import { disposeNoticeStore } from './useNotices'

const notice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `通知${id}`,
  content: '',
  created_at: '2026-03-01 10:00',
  is_read: 0,
  kind: 'info',
  category: 'system',
  ref_route: '',
  ...over,
})

async function mountBell() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: defineComponent({ render: () => null }) }] })
  await router.push('/home')
  const w = mount(NoticeBell, { attachTo: document.body, global: { plugins: [router], directives: { clickable }, stubs: { transition: false } } })
  await flushPromises()
  return { w, router }
}

async function openPanel(w: Awaited<ReturnType<typeof mountBell>>['w']) {
  await w.find('.notice-bell').trigger('click')
  await vi.advanceTimersByTimeAsync(500)
  await flushPromises()
}

const panel = () => document.querySelector('.notice-bell-popper') as HTMLElement

beforeEach(() => {
  vi.useFakeTimers()
  for (const fn of Object.values(api)) fn.mockReset()
  api.badges.mockResolvedValue({ _total_unread: 0 })
  api.list.mockResolvedValue([])
  api.read.mockResolvedValue(null)
  api.readAll.mockResolvedValue(null)
  api.remove.mockResolvedValue(null)
})
afterEach(() => {
  disposeNoticeStore()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('NoticeBell', () => {
  it('shows the unread total, hidden at 0 and "99+" above 99', async () => {
    const table: [number, string | null][] = [
      [0, null],
      [7, '7'],
      [99, '99'],
      [150, '99+'],
    ]
    for (const [n, shown] of table) {
      disposeNoticeStore()
      api.badges.mockResolvedValue({ _total_unread: n })
      const { w } = await mountBell()
      expect(w.text()).toContain('站内信')
      const badge = w.find('.el-badge__content')
      if (shown === null) expect(!badge.exists() || !badge.isVisible(), `${n}`).toBe(true)
      else expect(badge.text(), `${n}`).toBe(shown)
      w.unmount()
    }
  })

  it('loads the list on opening; content with markup stays text; a click opens its route, the delete mark does not', async () => {
    api.list.mockResolvedValue([
      notice(1, { content: '<img src=x onerror=alert(1)><b>加粗</b>', kind: 'success', ref_route: '/publish' }),
      notice(2, { is_read: 1, kind: 'popup' }),
    ])
    const { w, router } = await mountBell()
    await openPanel(w)
    expect(api.list).toHaveBeenCalledWith('', false, '', 100)
    const items = panel().querySelectorAll('.bell-item')
    expect(items).toHaveLength(2)
    expect(items[0]!.querySelector('.item-content')!.textContent).toBe('<img src=x onerror=alert(1)><b>加粗</b>')
    expect(panel().querySelector('.item-content img, .item-content b')).toBeNull()
    expect(items[0]!.querySelector('.dot-success')).not.toBeNull()
    expect(items[1]!.querySelector('.dot-other')).not.toBeNull()
    expect(items[0]!.classList.contains('unread')).toBe(true)
    expect(items[1]!.querySelector('.unread-mark')).toBeNull()

    const del = items[1]!.querySelector('[title="删除这条通知"]') as HTMLElement
    del.click()
    await flushPromises()
    expect(api.remove).toHaveBeenCalledWith(2)
    expect(api.read).not.toHaveBeenCalled()

    ;(panel().querySelector('.bell-item') as HTMLElement).click()
    await flushPromises()
    expect(api.read).toHaveBeenCalledWith(1)
    expect(router.currentRoute.value.fullPath).toBe('/publish')
    w.unmount()
  })

  it('shows loading, failure with retry, and the empty text', async () => {
    let release!: (v: unknown) => void
    api.list.mockReturnValueOnce(new Promise((r) => (release = r)))
    const { w } = await mountBell()
    await openPanel(w)
    expect(panel().textContent).toContain('加载中…')
    release([])
    await flushPromises()
    expect(panel().textContent).toContain('有版本预告或活动时，会在这里提醒你')

    api.list.mockRejectedValueOnce(new ApiError({ code: 1100, message: '本地服务未连接' }))
    await openPanel(w) // closes
    await openPanel(w) // opens again
    expect(panel().textContent).toContain('消息加载失败：本地服务未连接')
    const retry = [...panel().querySelectorAll('button')].find((b) => b.textContent?.includes('重试'))!
    api.list.mockResolvedValueOnce([notice(3)])
    retry.click()
    await flushPromises()
    expect(panel().querySelectorAll('.bell-item')).toHaveLength(1)
    w.unmount()
  })

  it('says what the sync did', async () => {
    const table: [() => unknown, 'warning' | 'success' | 'info' | 'error', string][] = [
      [() => api.pullCloud.mockResolvedValueOnce({ new: 0, channel: 'unavailable' }), 'warning', '云端公告通道暂不可用（服务端未提供该接口），本次未同步到新公告'],
      [() => api.pullCloud.mockResolvedValueOnce({ new: 3 }), 'success', '已同步 3 条新消息'],
      [() => api.pullCloud.mockResolvedValueOnce({ new: 0, channel: 'ok' }), 'info', '已是最新'],
      [() => api.pullCloud.mockRejectedValueOnce(new ApiError({ code: 1502, message: '服务商没回应' })), 'error', '同步失败：服务商没回应'],
      [() => api.pullCloud.mockRejectedValueOnce(new Error('')), 'error', '同步失败：网络不通'],
    ]
    const spies = {
      warning: vi.spyOn(ElMessage, 'warning'),
      success: vi.spyOn(ElMessage, 'success'),
      info: vi.spyOn(ElMessage, 'info'),
      error: vi.spyOn(ElMessage, 'error'),
    }
    const { w } = await mountBell()
    await openPanel(w)
    for (const [arrange, kind, text] of table) {
      Object.values(spies).forEach((s) => s.mockClear())
      arrange()
      const btn = [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === '同步')!
      btn.click()
      await flushPromises()
      expect(spies[kind], text).toHaveBeenCalledWith(text)
    }
    const all = [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === '全部已读')!
    all.click()
    await flushPromises()
    expect(api.readAll).toHaveBeenCalledWith('')
    w.unmount()
  })
})
