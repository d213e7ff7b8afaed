import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ApiError, apiRequest } from '../../request'
import type { ZarvoBridge } from '../../../../protocol/bridge'

const request = vi.hoisted(() => ({ apiGet: vi.fn() }))
vi.mock('../../request', async (orig) => ({ ...(await orig<typeof import('../../request')>()), apiGet: request.apiGet }))

import BackendBanner from './BackendBanner.vue'
import { health, page, probeAtStart, startHealthWatch, stopHealthWatch } from './health'

const down = () => new ApiError({ code: 1100, message: '本地服务未连接：软件的后台程序可能没有启动。' })
const BANNER =
  ' 软件的后台服务没有启动，现在操作会失败。不是你的操作问题： 先点下方「重试」；仍然不行就完全退出软件（关掉窗口即可，本软件没有托盘）一次； 若反复出现，多半是安全软件拦截了程序，把它加入信任／白名单即可。 '

let w: VueWrapper
let reload: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  request.apiGet.mockReset()
  reload = vi.fn()
  page.reload = reload as unknown as () => void
  w = mount(BackendBanner)
})
afterEach(() => {
  delete window.zarvo
  w.unmount()
  stopHealthWatch()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('backend health banner', () => {
  it('shows while the backend is down and goes away at the next probe that answers, without a reload', async () => {
    const ready = vi.fn()
    window.addEventListener('zarvo-backend-ready', ready)
    request.apiGet.mockRejectedValue(down())
    await startHealthWatch()
    await flushPromises()
    expect(request.apiGet).toHaveBeenCalledWith('/api/health')
    expect(w.find('.banner-text').text()).toBe(BANNER.trim())
    expect(w.find('.banner-text').element.textContent).toBe(BANNER)
    expect(w.findAll('.banner-text b').map((b) => b.text())).toEqual(['不是你的操作问题', '完全退出软件（关掉窗口即可，本软件没有托盘）', '安全软件拦截'])

    await vi.advanceTimersByTimeAsync(3000)
    expect(request.apiGet).toHaveBeenCalledTimes(2)
    expect(w.find('.backend-banner').exists()).toBe(true)

    request.apiGet.mockResolvedValue({ ok: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.find('.backend-banner').exists()).toBe(false)
    expect(ready).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(request.apiGet).toHaveBeenCalledTimes(3)
    window.removeEventListener('zarvo-backend-ready', ready)
  })

  it('answers at start: no banner, no timer, no ready event', async () => {
    const ready = vi.fn()
    window.addEventListener('zarvo-backend-ready', ready)
    request.apiGet.mockResolvedValue({ ok: true })
    await startHealthWatch()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(request.apiGet).toHaveBeenCalledTimes(1)
    expect(w.find('.backend-banner').exists()).toBe(false)
    expect(ready).not.toHaveBeenCalled()
    window.removeEventListener('zarvo-backend-ready', ready)
  })

  // The page's first probe goes out before the frame mounts; the watch takes it as its own.
  it.each([
    ['answered before the watch starts', true],
    ['still on its way when the watch starts', false],
  ])('a probe at start, %s, is the only one while it answers', async (_name, answeredFirst) => {
    let answer!: (v: unknown) => void
    request.apiGet.mockReturnValueOnce(new Promise((r) => (answer = r))).mockResolvedValue({ ok: true })
    probeAtStart()
    probeAtStart()
    if (answeredFirst) {
      answer({ ok: true })
      await flushPromises()
      expect(health.connected).toBe(true)
    }
    const watching = startHealthWatch()
    if (!answeredFirst) answer({ ok: true })
    await watching
    expect(health.connected).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(request.apiGet).toHaveBeenCalledTimes(1)
  })

  it('a probe at start that fails leaves the watch probing until one answers', async () => {
    request.apiGet.mockRejectedValueOnce(down()).mockResolvedValue({ ok: true })
    probeAtStart()
    await flushPromises()
    await startHealthWatch()
    expect(w.find('.backend-banner').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(request.apiGet).toHaveBeenCalledTimes(2)
    expect(health.connected).toBe(true)
    expect(w.find('.backend-banner').exists()).toBe(false)
  })

  it('"重试" reloads the page only when the probe answers', async () => {
    request.apiGet.mockRejectedValue(down())
    await startHealthWatch()
    await flushPromises()
    await w.find('button').trigger('click')
    await flushPromises()
    expect(reload).not.toHaveBeenCalled()
    expect(w.find('.backend-banner').exists()).toBe(true)

    request.apiGet.mockResolvedValue({ ok: true })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(9000)
    expect(request.apiGet).toHaveBeenCalledTimes(3)
  })

  it('a probe that fails late, after a later one answered, does not bring the banner back', async () => {
    request.apiGet.mockRejectedValueOnce(down())
    await startHealthWatch()
    let failLate!: (e: unknown) => void
    request.apiGet.mockReturnValueOnce(new Promise((_, reject) => (failLate = reject)))
    await vi.advanceTimersByTimeAsync(3000) // a slow probe starts
    request.apiGet.mockResolvedValueOnce({ ok: true })
    await vi.advanceTimersByTimeAsync(3000) // the next one answers
    expect(w.find('.backend-banner').exists()).toBe(false)
    failLate(down())
    await flushPromises()
    expect(w.find('.backend-banner').exists()).toBe(false)
  })

  it('writes a console warning only for failures that are not plain connection trouble', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const table: [ApiError, boolean][] = [
      [new ApiError({ code: 1000, message: '出了点别的问题' }), true],
      [new ApiError({ code: 1100, message: '出了点别的问题' }), false],
      [new ApiError({ code: 1000, message: 'TypeError: Failed to fetch' }), false],
      [new ApiError({ code: 1000, message: 'connect ECONNREFUSED 127.0.0.1' }), false],
      [new ApiError({ code: 1101, message: '本地服务通信失败（超时）' }), false],
      [new ApiError({ code: 1500, message: '本地服务出错了' }), true],
    ]
    for (const [err, warned] of table) {
      stopHealthWatch()
      warn.mockClear()
      request.apiGet.mockRejectedValueOnce(err)
      await startHealthWatch()
      expect(w.find('.backend-banner').exists()).toBe(true)
      if (warned) expect(warn, err.message).toHaveBeenCalledWith('[shell] /api/health 探测失败（非典型通信错误）', err)
      else expect(warn, err.message).not.toHaveBeenCalled()
    }
  })

  it('a call that finds no connection brings the probes back: banner at once, gone as at start', async () => {
    const ready = vi.fn()
    window.addEventListener('zarvo-backend-ready', ready)
    request.apiGet.mockResolvedValue({ ok: true })
    await startHealthWatch()
    expect(health.connected).toBe(true)
    const relay = vi.fn(async () => ({ code: 1100, message: '本地服务通信失败：connect ECONNREFUSED', data: null }))
    window.zarvo = { invoke: relay } as unknown as ZarvoBridge

    // A time-out or a refusal says nothing about the connection.
    for (const code of [1101, 1500]) {
      relay.mockResolvedValueOnce({ code, message: '别的问题', data: null })
      await expect(apiRequest('/api/drafts')).rejects.toMatchObject({ code })
    }
    await vi.advanceTimersByTimeAsync(10_000)
    expect(request.apiGet).toHaveBeenCalledTimes(1)

    request.apiGet.mockRejectedValue(down())
    await expect(apiRequest('/api/drafts')).rejects.toMatchObject({ code: 1100 })
    await flushPromises()
    expect(w.find('.backend-banner').exists()).toBe(true)
    expect(health.connected).toBe(false)
    expect(request.apiGet).toHaveBeenCalledTimes(2)

    // More failing calls while the probes run start no second round.
    await expect(apiRequest('/api/publish_records')).rejects.toMatchObject({ code: 1100 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(request.apiGet).toHaveBeenCalledTimes(3)

    request.apiGet.mockResolvedValue({ ok: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.find('.backend-banner').exists()).toBe(false)
    expect(health.connected).toBe(true)
    expect(ready).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(request.apiGet).toHaveBeenCalledTimes(4)

    // Once the watch is stopped (the frame left), a failing call starts nothing.
    stopHealthWatch()
    await expect(apiRequest('/api/drafts')).rejects.toMatchObject({ code: 1100 })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(request.apiGet).toHaveBeenCalledTimes(4)
    window.removeEventListener('zarvo-backend-ready', ready)
  })
})
