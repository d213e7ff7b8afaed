import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ApiError } from '../../request'
import { clickable } from '../../router/clickable'
import { runRouteSteps } from '../routeSteps'
import { runHelpCommand } from '../helpCommands'

const api = vi.hoisted(() => ({
  SettingsApi: { all: vi.fn(), save: vi.fn(), checkUpdate: vi.fn() },
  NoticeApi: { list: vi.fn(), read: vi.fn() },
  apiGet: vi.fn(),
}))
vi.mock('../../api', () => ({ SettingsApi: api.SettingsApi, NoticeApi: api.NoticeApi }))
vi.mock('../../request', async (orig) => ({ ...(await orig<typeof import('../../request')>()), apiGet: api.apiGet }))

import FrameServices from './FrameServices.vue'
import UpdateButton from './UpdateButton.vue'
import { manualSectionFor } from './manual'

const noUpdate = { has_update: false, latest: '', force: false, grace_overdue: false }
/** A version the hot parts can bring, and the same offered only as a full installer. */
const HOT = { frontend_url: 'https://dl.maker.example/screens.zip', current: '2.0.0' }
const SETUP = { installer_url: 'https://dl.maker.example/setup.exe', current: '2.0.0' }
const popupNotice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `弹窗${id}`,
  content: `第${id}条`,
  created_at: '',
  is_read: 0,
  kind: 'popup',
  category: 'system',
  ref_route: '',
  ...over,
})

let w: VueWrapper
let router: Router
const pagePressed = vi.fn()

async function start(path = '/home') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: defineComponent({ render: () => null }) }] })
  await router.push(path)
  const Harness = defineComponent({
    setup: () => () => [h('button', { class: 'page-btn', onMousedown: pagePressed }, '页面上的按钮'), h(UpdateButton), h(FrameServices)],
  })
  w = mount(Harness, { attachTo: document.body, global: { plugins: [router], directives: { clickable }, stubs: { transition: false } } })
  await flushPromises()
}

/** Lets dialogs finish their open and close transitions. */
async function settle() {
  await vi.advanceTimersByTimeAsync(40)
  await flushPromises()
}

/** What the frame does after a route change. */
async function go(path: string) {
  await router.push(path)
  runRouteSteps(path, path)
  await settle()
}

const body = () => document.body.textContent ?? ''
const visible = (sel: string) => {
  const el = document.querySelector(sel) as HTMLElement | null
  return !!el && el.style.display !== 'none' && !el.closest('[style*="display: none"]')
}
const press = (el: Element) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
const buttonText = () => w.find('.update-btn').text()

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  pagePressed.mockReset()
  api.apiGet.mockReset().mockResolvedValue({ ok: true })
  api.SettingsApi.all.mockReset().mockResolvedValue({ welcome_seen: '1' })
  api.SettingsApi.save.mockReset().mockResolvedValue({ changed: [] })
  api.SettingsApi.checkUpdate.mockReset().mockResolvedValue(noUpdate)
  api.NoticeApi.list.mockReset().mockResolvedValue([])
  api.NoticeApi.read.mockReset().mockResolvedValue(null)
  delete (window as { zarvo?: unknown }).zarvo
})
afterEach(() => {
  w?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('update prompt', () => {
  it('shows the three states of the header button and leads to the About page', async () => {
    api.SettingsApi.checkUpdate.mockRejectedValueOnce(new ApiError({ code: 1101, message: '' }))
    await start()
    expect(buttonText()).toBe('更新检查失败 · 重试')

    await w.find('.update-btn').trigger('click')
    await settle()
    expect(api.SettingsApi.checkUpdate).toHaveBeenCalledTimes(2)
    expect(buttonText()).toBe('检查更新')

    api.SettingsApi.checkUpdate.mockResolvedValue({ ...noUpdate, ...HOT, has_update: true, latest: '1.3.0' })
    await go('/crawl')
    expect(buttonText()).toBe('发现新版本')
    expect(w.find('.update-bar').text()).toBe('发现新版本 v1.3.0，可在线更新（无需重装）查看 →')

    api.SettingsApi.checkUpdate.mockRejectedValueOnce(new ApiError({ code: 1100, message: '本地服务未连接' }))
    await go('/assets')
    expect(buttonText()).toBe('发现新版本')
    expect(w.find('.update-bar').exists()).toBe(true)

    await w.find('.update-bar').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/about')
  })

  it('keeps a skipped version quiet unless it is forced', async () => {
    const updateState = vi.fn().mockResolvedValue({ skipped: ['1.3.0', '1.1.0'] })
    ;(window as { zarvo?: unknown }).zarvo = { updateState }
    const table: [Record<string, unknown>, { bar: string | null; dialog: boolean; askedSkip: boolean }][] = [
      [{ has_update: true, latest: '1.3.0' }, { bar: null, dialog: false, askedSkip: true }],
      [{ has_update: true, latest: '1.4.0', ...HOT }, { bar: '发现新版本 v1.4.0，可在线更新（无需重装）查看 →', dialog: false, askedSkip: true }],
      // The About page's own verdict: below the floor, or only an installer, is no online update.
      [{ has_update: true, latest: '2.0.1', ...HOT, current: '2.0.0-beta.30', min_version: '2.0.0' }, { bar: '发现新版本 v2.0.1，需下载完整安装包更新查看 →', dialog: false, askedSkip: true }],
      [{ has_update: true, latest: '2.0.1', ...SETUP }, { bar: '发现新版本 v2.0.1，需下载完整安装包更新查看 →', dialog: false, askedSkip: true }],
      [{ has_update: true, latest: '1.3.0', force: true }, { bar: '本次为强制更新，请更新后继续使用立即更新 →', dialog: true, askedSkip: false }],
      [{ has_update: true, latest: '1.3.0', grace_overdue: true }, { bar: '本次为强制更新，请更新后继续使用立即更新 →', dialog: true, askedSkip: false }],
    ]
    for (const [manifest, want] of table) {
      updateState.mockClear()
      api.SettingsApi.checkUpdate.mockResolvedValue({ ...noUpdate, ...manifest })
      await start()
      const label = JSON.stringify(manifest)
      expect(w.find('.update-bar').exists() ? w.find('.update-bar').text() : null, label).toBe(want.bar)
      expect(buttonText(), label).toBe(want.bar ? '发现新版本' : '检查更新')
      expect(visible('.forced-update-dialog'), label).toBe(want.dialog)
      expect(updateState.mock.calls.length > 0, label).toBe(want.askedSkip)
      w.unmount()
      document.body.innerHTML = ''
    }
  })

  it('treats a missing or failing bridge as an empty skip list', async () => {
    api.SettingsApi.checkUpdate.mockResolvedValue({ ...noUpdate, has_update: true, latest: '1.3.0' })
    ;(window as { zarvo?: unknown }).zarvo = { updateState: vi.fn().mockRejectedValue(new Error('no channel')) }
    await start()
    expect(buttonText()).toBe('发现新版本')
  })

  it('opens the forced dialog, which Escape does not close, again after every route change away from /about', async () => {
    api.SettingsApi.checkUpdate.mockResolvedValue({ ...noUpdate, ...HOT, has_update: true, latest: '2.0.0', force: true })
    await start('/crawl')
    expect(visible('.forced-update-dialog')).toBe(true)
    const dialog = document.querySelector('.forced-update-dialog')!
    expect(dialog.textContent).toContain('必须更新后才能继续使用')
    expect(dialog.textContent).toContain('为保障功能与数据兼容，当前版本已停止服务。')
    expect(dialog.textContent).toContain('请更新到 v2.0.0 后继续使用（在线更新，无需重装）。')
    expect(dialog.querySelector('b')!.textContent).toBe('v2.0.0')
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull()

    escape()
    await settle()
    expect(visible('.forced-update-dialog')).toBe(true)

    const now = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('立即更新')) as HTMLElement
    now.click()
    await settle()
    expect(router.currentRoute.value.path).toBe('/about')
    expect(visible('.forced-update-dialog')).toBe(false)

    // On /about the dialog stays away so the update can be made; leaving it brings it back.
    runRouteSteps('/about', '/about')
    await settle()
    expect(visible('.forced-update-dialog')).toBe(false)
    runRouteSteps('/crawl', '/crawl')
    await settle()
    expect(visible('.forced-update-dialog')).toBe(true)

    // The next check offers it only as a full installer: the dialog no longer promises otherwise.
    api.SettingsApi.checkUpdate.mockResolvedValue({ ...noUpdate, ...SETUP, has_update: true, latest: '2.0.0', force: true })
    runRouteSteps('/assets', '/assets')
    await settle()
    expect(dialog.textContent).toContain('请更新到 v2.0.0 后继续使用（需下载完整安装包）。')
  })
})

describe('welcome dialog', () => {
  it('opens for a first-time operator, and stays closed when either record says it was seen', async () => {
    const table: [string | null, () => void, boolean][] = [
      ['1', () => api.SettingsApi.all.mockResolvedValue({ welcome_seen: '' }), false],
      [null, () => api.SettingsApi.all.mockResolvedValue({ welcome_seen: '1' }), false],
      [null, () => api.SettingsApi.all.mockResolvedValue({ welcome_seen: 1 }), false],
      [null, () => api.SettingsApi.all.mockResolvedValue({}), true],
      [null, () => api.SettingsApi.all.mockRejectedValue(new ApiError({ code: 1100, message: '本地服务未连接' })), true],
    ]
    for (const [stored, settings, opens] of table) {
      localStorage.clear()
      if (stored) localStorage.setItem('zarvo_welcomed_v1', stored)
      settings()
      await start()
      expect(visible('.welcome-dialog'), `${stored} ${settings}`).toBe(opens)
      w.unmount()
      document.body.innerHTML = ''
    }
  })

  it('closes on a press on the page, which still reaches its target; not on one inside it or too early', async () => {
    api.SettingsApi.all.mockResolvedValue({})
    await start()
    const dialog = document.querySelector('.welcome-dialog')!
    expect(dialog.textContent).toContain('欢迎使用 Zarvo运营工作台')
    expect(document.querySelector('.el-overlay.is-penetrable, .is-penetrable')).not.toBeNull()

    press(document.querySelector('.page-btn')!)
    expect(visible('.welcome-dialog')).toBe(true) // within 600 ms of opening

    await vi.advanceTimersByTimeAsync(700)
    await go('/crawl') // a route change within 1200 ms leaves it open
    expect(visible('.welcome-dialog')).toBe(true)

    press(dialog.querySelector('.welcome-lead')!)
    await settle()
    expect(visible('.welcome-dialog')).toBe(true)
    expect(localStorage.getItem('zarvo_welcomed_v1')).toBeNull()

    press(document.querySelector('.page-btn')!)
    await settle()
    expect(pagePressed).toHaveBeenCalled()
    expect(visible('.welcome-dialog')).toBe(false)
    expect(localStorage.getItem('zarvo_welcomed_v1')).toBe('1')
    expect(api.SettingsApi.save).toHaveBeenCalledWith({ welcome_seen: '1' })
  })

  it('closes on a route change after 1.2 s, and "去配置 AI 接口" leads to the AI centre', async () => {
    api.SettingsApi.all.mockResolvedValue({})
    api.SettingsApi.save.mockRejectedValue(new ApiError({ code: 1100, message: '本地服务未连接' }))
    await start()
    await vi.advanceTimersByTimeAsync(1300)
    await go('/crawl')
    expect(visible('.welcome-dialog')).toBe(false)
    expect(localStorage.getItem('zarvo_welcomed_v1')).toBe('1')

    window.dispatchEvent(new Event('zarvo-show-welcome'))
    await settle()
    expect(visible('.welcome-dialog')).toBe(true)
    const toAi = [...document.querySelectorAll('.welcome-dialog button')].find((b) => b.textContent?.includes('去配置 AI 接口')) as HTMLElement
    toAi.click()
    await settle()
    expect(visible('.welcome-dialog')).toBe(false)
    expect(router.currentRoute.value.path).toBe('/ai-center')
  })
})

describe('popup notices', () => {
  it('wait for the welcome, show one at a time in order, and "知道了" marks read while Escape does not', async () => {
    api.SettingsApi.all.mockResolvedValue({})
    const unread = [popupNotice(11, { content: '<b>第一行</b>\n第二行' }), popupNotice(12)]
    api.NoticeApi.list.mockImplementation(async () => unread.filter((n) => n.is_read === 0))
    api.NoticeApi.read.mockImplementation(async (id: number) => {
      unread.find((n) => n.id === id)!.is_read = 1
    })
    await start()
    await vi.advanceTimersByTimeAsync(2500)
    expect(visible('.popup-notice-dialog')).toBe(false)

    // Closing the welcome looks 600 ms later.
    const ok = [...document.querySelectorAll('.welcome-dialog button')].find((b) => b.textContent?.includes('我已了解，开始使用')) as HTMLElement
    ok.click()
    await vi.advanceTimersByTimeAsync(599)
    expect(visible('.popup-notice-dialog')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.NoticeApi.list).toHaveBeenLastCalledWith('', false, 'popup', 5)
    let dialog = document.querySelector('.popup-notice-dialog')!
    expect(visible('.popup-notice-dialog')).toBe(true)
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('弹窗11')
    expect(dialog.querySelector('.popup-content')!.textContent).toBe('<b>第一行</b>\n第二行')
    expect(dialog.querySelector('.popup-content b')).toBeNull()

    // Escape: closed but not read, so the next look shows it again.
    escape()
    await settle()
    expect(visible('.popup-notice-dialog')).toBe(false)
    expect(api.NoticeApi.read).not.toHaveBeenCalled()
    await go('/crawl')
    await vi.advanceTimersByTimeAsync(2500)
    dialog = document.querySelector('.popup-notice-dialog')!
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('弹窗11')

    const gotIt = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('知道了')) as HTMLElement
    gotIt.click()
    await settle()
    expect(api.NoticeApi.read).toHaveBeenCalledWith(11)
    expect(visible('.popup-notice-dialog')).toBe(false)

    await go('/assets')
    await vi.advanceTimersByTimeAsync(2500)
    expect(document.querySelector('.popup-notice-dialog .el-dialog__title')!.textContent).toBe('弹窗12')
  })

  it('looks once, 2.5 s after the last of quick route changes, and never twice at a time', async () => {
    await start()
    await vi.advanceTimersByTimeAsync(2500)
    api.NoticeApi.list.mockClear()
    for (const path of ['/crawl', '/assets', '/report', '/home']) {
      await go(path)
      await vi.advanceTimersByTimeAsync(800)
    }
    expect(api.NoticeApi.list).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2500)
    expect(api.NoticeApi.list).toHaveBeenCalledTimes(1)

    api.NoticeApi.list.mockClear().mockReturnValue(new Promise(() => undefined))
    await go('/crawl')
    await vi.advanceTimersByTimeAsync(2500)
    await go('/assets')
    await vi.advanceTimersByTimeAsync(2500)
    expect(api.NoticeApi.list).toHaveBeenCalledTimes(1)
  })

  it('shows nothing when the popups returned are all read, and names an untitled one "通知"', async () => {
    api.NoticeApi.list.mockResolvedValue([popupNotice(1, { is_read: 1 })])
    await start()
    await vi.advanceTimersByTimeAsync(2500)
    expect(visible('.popup-notice-dialog')).toBe(false)

    api.NoticeApi.list.mockResolvedValue([popupNotice(2, { title: '', is_read: undefined })])
    await go('/crawl')
    await vi.advanceTimersByTimeAsync(2500)
    expect(document.querySelector('.popup-notice-dialog .el-dialog__title')!.textContent).toBe('通知')
  })
})

describe('manual drawer', () => {
  it('maps screens to their sections', () => {
    const table: [string, string][] = [
      ['/home', 'quick'],
      ['/step-create', 'quick'],
      ['/imagelib', 'quick'],
      ['/crawl', 'crawl'],
      ['/assets', 'crawl'],
      ['/accounts', 'crawl'],
      ['/ai-center', 'ai'],
      ['/settings', 'ai'],
      ['/imitate', 'create'],
      ['/video', 'create'],
      ['/rules', 'rules'],
      ['/publish', 'publish'],
      ['/monitor', 'report'],
      ['/report', 'report'],
    ]
    for (const [path, section] of table) expect(manualSectionFor(path), path).toBe(section)
  })

  it('opens at a known section alone and scrolls to it; an unknown one opens it as it was', async () => {
    await start()
    const scroll = vi.fn()
    Element.prototype.scrollIntoView = scroll

    window.dispatchEvent(new CustomEvent('zarvo-show-manual', { detail: { section: 'faq' } }))
    await settle()
    expect(visible('.manual-drawer')).toBe(true)
    const active = () => [...document.querySelectorAll('.manual-section.is-active .el-collapse-item__header')].map((e) => e.textContent?.trim())
    expect(active()).toEqual(['常见问题'])
    expect(scroll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(380)
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' })
    expect(scroll.mock.contexts[0]).toBe(document.querySelectorAll('.manual-drawer .manual-section')[7])
    // No screenshot files in this build: no picture, and no caption claiming one.
    expect(document.querySelector('.manual-drawer .manual-shot')).toBeNull()
    expect(document.querySelector('.manual-drawer')!.textContent).not.toContain('真实截图')

    window.dispatchEvent(new CustomEvent('zarvo-show-manual', { detail: { section: 'nope' } }))
    await settle()
    expect(active()).toEqual(['常见问题'])

    runHelpCommand('manualHere', '/step-create')
    await settle()
    expect(active()).toEqual(['① 快速上手（4 步）'])
  })

  it('hands over to the API guide', async () => {
    await start()
    const guide = vi.fn()
    window.addEventListener('zarvo-show-api-guide', guide)
    runHelpCommand('manual', '/home')
    await settle()
    const btn = [...document.querySelectorAll('.manual-drawer button')].find((b) => b.textContent?.includes('如何接通 AI 模型')) as HTMLElement
    expect(btn.textContent).toBe(' 如何接通 AI 模型（DeepSeek / 火山方舟） ')
    btn.click()
    await settle()
    expect(guide).toHaveBeenCalledTimes(1)
    expect(visible('.manual-drawer')).toBe(false)
    window.removeEventListener('zarvo-show-api-guide', guide)
  })
})
