import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AboutPage from './AboutPage.vue'

const api = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn(() => Promise.reject(new Error('cancel'))),
  posts: [] as { path: string; body: unknown }[],
  manifest: {} as Record<string, unknown>,
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
// DiagApi runs over the request layer below.
vi.mock('@/core/api', async () => ({
  DiagApi: (await vi.importActual<typeof import('@/core/api/DiagApi')>('@/core/api/DiagApi')).DiagApi,
  SettingsApi: {
    appInfo: () => Promise.resolve({ name: 'Zarvo工作台', version: '2.0.0', platform: 'win32', data_dir: 'C:\\Zarvo\\', download_url: 'https://maker.example.com/download' }),
    checkUpdate: () => Promise.resolve(api.manifest),
  },
}))
vi.mock('@/core/request', () => ({
  apiGet: (path: string) => Promise.resolve(path === '/api/diag/summary' ? { text: '版本：v2.0.0' } : null),
  apiPost: (path: string, body: unknown) => (api.posts.push({ path, body }), Promise.resolve({ ok: true })),
}))

function fakeBridge() {
  const handlers = new Set<(p: { phase: string; pct: number }) => void>()
  let finishDownload: (r: { ok: boolean; mode?: string }) => void = () => {}
  return {
    handlers,
    finish: (r: { ok: boolean; mode?: string }) => finishDownload(r),
    updateState: vi.fn(() => Promise.resolve({ skipped: [] as string[] })),
    skipUpdate: vi.fn(() => Promise.resolve({ ok: true })),
    downloadUpdate: vi.fn(() => new Promise((r) => (finishDownload = r))),
    applyUpdate: vi.fn(() => new Promise(() => {})),
    onUpdateProgress: (cb: (p: { phase: string; pct: number }) => void) => (handlers.add(cb), () => handlers.delete(cb)),
  }
}

let bridge: ReturnType<typeof fakeBridge>
beforeEach(() => {
  bridge = fakeBridge()
  Object.assign(window, { zarvo: bridge })
  api.manifest = { has_update: true, latest: '2.1.0', current: '2.0.0', changelog: '修复导出\n新增日历', installer_url: 'https://maker.example.com/z.exe', size: 9, sha256: 'ab' }
  api.posts.length = 0
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(() => Promise.resolve()) }, configurable: true })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

describe('AboutPage', () => {
  it('shows version and data directory, opens the logs folder and copies diagnostics', async () => {
    const w = mount(AboutPage, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('版本 v2.0.0 · win32')
    expect(w.text()).toContain('C:\\Zarvo\\')
    button('打开日志')!.click()
    button('复制诊断信息')!.click()
    await flushPromises()
    expect(api.posts).toEqual([{ path: '/api/open_dir', body: { path: 'C:\\Zarvo\\logs' } }])
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('版本：v2.0.0')
    w.unmount()
  })

  it('checks, downloads with phases, applies once 1,200 ms later however often restart is pressed', async () => {
    vi.useFakeTimers()
    const w = mount(AboutPage, { attachTo: document.body })
    await flushPromises()
    button('检查更新')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('发现新版本')
    expect(document.body.textContent).toContain('新增日历')
    button('立即更新')!.click()
    await flushPromises()
    expect(bridge.downloadUpdate).toHaveBeenCalledWith({ frontendUrl: undefined, backendUrl: undefined, installerUrl: 'https://maker.example.com/z.exe', size: 9, sha256: 'ab', version: '2.1.0', pinned: false })
    for (const h of bridge.handlers) h({ phase: 'installer', pct: 40 })
    await flushPromises()
    expect(document.body.textContent).toContain('正在下载安装包并校验')
    bridge.finish({ ok: true, mode: 'installer' })
    await flushPromises()
    button('立即重启生效')!.click()
    button('立即重启生效')!.click()
    await vi.advanceTimersByTimeAsync(1200)
    expect(bridge.applyUpdate).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('keeps one progress subscription however often the page is opened', async () => {
    for (let i = 0; i < 3; i++) mount(AboutPage).unmount()
    const w = mount(AboutPage)
    expect(bridge.handlers.size).toBe(1)
    w.unmount()
    expect(bridge.handlers.size).toBe(0)
  })

  it('a refused apply clears the busy button and shows the failure box', async () => {
    bridge.applyUpdate.mockImplementation(() => Promise.resolve({ ok: false }))
    const w = mount(AboutPage, { attachTo: document.body })
    await flushPromises()
    button('检查更新')!.click()
    await flushPromises()
    button('立即更新')!.click()
    await flushPromises()
    bridge.finish({ ok: true })
    await flushPromises()
    button('立即重启生效')!.click()
    await flushPromises()
    expect(api.confirm).toHaveBeenCalledWith(expect.stringContaining('自动更新没有完成：安装程序没能启动'), '更新未完成', expect.anything())
    expect(button('立即重启生效')!.disabled).toBe(false)
    w.unmount()
  })

  it('a forced update has no way to close or skip', async () => {
    api.manifest = { ...api.manifest, force: true }
    bridge.updateState.mockImplementation(() => Promise.resolve({ skipped: ['2.1.0'] }))
    const w = mount(AboutPage, { attachTo: document.body })
    await flushPromises()
    button('检查更新')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('必须更新后才能继续使用')
    expect([button('稍后再说'), button('跳过此版本'), button('恢复提示')]).toEqual([undefined, undefined, undefined])
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()
    w.unmount()
  })
})
