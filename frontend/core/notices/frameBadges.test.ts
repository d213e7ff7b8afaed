import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clickable } from '../router/clickable'
import { buildRoutes } from '../router/routes'

// The whole frame with the real notice store; only the backend is scripted.
const api = vi.hoisted(() => ({
  NoticeApi: { list: vi.fn(), badges: vi.fn(), read: vi.fn(), readAll: vi.fn(), remove: vi.fn(), pullCloud: vi.fn(), unread: vi.fn() },
  SettingsApi: { all: vi.fn(), save: vi.fn(), checkUpdate: vi.fn() },
  apiGet: vi.fn(),
}))
vi.mock('../api', async (orig) => ({ ...(await orig<typeof import('../api')>()), NoticeApi: api.NoticeApi, SettingsApi: api.SettingsApi }))
vi.mock('../request', async (orig) => ({ ...(await orig<typeof import('../request')>()), apiGet: api.apiGet }))

import App from '../App.vue'
import { disposeNoticeStore } from './useNotices'

let w: VueWrapper
let router: Router
let unread: Record<string, number | string>

const badgeOf = (sel: string) => {
  const b = w.find(`${sel} .nav-badge`)
  return b.exists() ? b.text() : ''
}

beforeEach(async () => {
  vi.useFakeTimers()
  unread = { creation: 120, crawl: '3', _total_unread: 123 }
  api.NoticeApi.badges.mockReset().mockImplementation(async () => ({ ...unread }))
  api.NoticeApi.readAll.mockReset().mockImplementation(async (category: string) => {
    unread._total_unread = Number(unread._total_unread) - Number(unread[category] ?? 0)
    unread[category] = 0
  })
  api.NoticeApi.list.mockReset().mockResolvedValue([])
  api.SettingsApi.all.mockReset().mockResolvedValue({ welcome_seen: '1' })
  api.SettingsApi.checkUpdate.mockReset().mockResolvedValue({ has_update: false, latest: '', force: false, grace_overdue: false })
  api.apiGet.mockReset().mockResolvedValue({ ok: true })
  router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}) })
  await router.push('/home')
  w = mount(App, { attachTo: document.body, global: { plugins: [router], directives: { clickable } } })
  await flushPromises()
})
afterEach(() => {
  w.unmount()
  disposeNoticeStore()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('navigation badges from the notice store', () => {
  it('asks once at start and every 8 s, caps at 99+, and entering /crawl marks its notices read', async () => {
    expect(api.NoticeApi.badges).toHaveBeenCalledTimes(1)
    for (const p of ['/imitate', '/original', '/cover']) expect(badgeOf(`.nav-entry[data-path="${p}"]`), p).toBe('99+')
    expect(badgeOf('.group-head[data-group="做二创"]')).toBe('99+')
    expect(badgeOf('.nav-entry[data-path="/crawl"]')).toBe('3')
    expect(w.find('.notice-bell-badge .el-badge__content').text()).toBe('99+')

    await vi.advanceTimersByTimeAsync(8000)
    expect(api.NoticeApi.badges).toHaveBeenCalledTimes(2)

    await router.push('/crawl')
    await flushPromises()
    expect(api.NoticeApi.readAll).toHaveBeenCalledWith('crawl')
    expect(badgeOf('.nav-entry[data-path="/crawl"]')).toBe('')
    expect(badgeOf('.group-head[data-group="找素材"]')).toBe('')

    await router.push('/step-create')
    await flushPromises()
    expect(api.NoticeApi.readAll).toHaveBeenCalledTimes(1)
  })
})
