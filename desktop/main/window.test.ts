import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { FakeHost, type FakeWindow } from '../host/fakeHost'
import { makeLogs } from './crashLog'
import { frontendIndex, makeWindows, realTimers } from './window'
import { tempDir } from '../../test/tempDirs'

describe('which screens load', () => {
  const o = { dataDir: '/d', appDir: '/app', devRoot: '/repo' }
  it.each([
    ['packaged with downloaded screens', true, true, '/d/updates/frontend/index.html'],
    ['packaged without them', true, false, '/app/vendor/frontend/dist/index.html'],
    ['development', false, true, '/repo/build/frontend/index.html'],
  ])('%s', (_n, packaged, hot, want) => {
    expect(frontendIndex({ ...o, packaged, exists: () => hot })).toBe(want)
  })
})

function setup(o: { smoke?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const dataDir = tempDir('zarvo-win-')
  const host = new FakeHost()
  const written: { path: string; text: string }[] = []
  const out = { log: vi.fn(), error: vi.fn() }
  const state = { win: null as FakeWindow | null, crashReloads: 0 }
  const w = makeWindows({
    host,
    logs: makeLogs({ dataDir: () => dataDir }),
    env: o.env ?? {},
    smoke: o.smoke ?? false,
    port: () => 7777,
    dataDir: () => dataDir,
    devRoot: '/repo',
    bridgeScript: () => '',
    timers: realTimers,
    writeFile: (path, text) => written.push({ path, text }),
    console: out,
    state: state as never,
  })
  const updateLog = () => {
    try {
      return readFileSync(join(dataDir, 'logs', 'update.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''))
    } catch {
      return []
    }
  }
  return { host, w, state, written, out, updateLog, dataDir }
}

describe('page recovery', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a dead page stays for the operator to close', false, []],
    ['a window whose browser is gone ends the program once the box is closed', true, ['quit']],
  ])('reloads after each of three crashes without a finished load, then shows the error box: %s', async (_n, gone, quits) => {
    const s = setup()
    const win = (await s.w.createWindow()) as FakeWindow
    win.loadsFinish = false
    for (let i = 1; i <= 4; i++) {
      if (i === 4) win.destroyed = gone
      s.host.emitRenderGone(win, { reason: 'crashed', exitCode: 139 })
      await vi.advanceTimersByTimeAsync(599)
      expect(win.reloads).toBe(Math.min(i - 1, 3))
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(win.reloads).toBe(3)
    expect(s.host.errorBoxes).toEqual([{ title: '页面异常退出', text: '软件页面意外退出，请关闭软件后重新打开。你的数据都已保存。' }])
    expect(s.updateLog()).toEqual([
      'render-process-gone: crashed',
      'render-process-gone: crashed',
      'render-process-gone: crashed',
      'render-process-gone: crashed',
      'render-process-gone: 连续崩溃 3 次，停止自动重载，提示客户手动重开',
    ])
    expect(s.host.calls.filter((c) => c === 'quit')).toEqual(quits)
  })

  it('a finished load starts the count again', async () => {
    const s = setup()
    const win = (await s.w.createWindow()) as FakeWindow
    win.loadsFinish = false
    s.host.emitRenderGone(win, { reason: 'crashed', exitCode: 1 })
    await vi.advanceTimersByTimeAsync(600)
    win.finish()
    for (let i = 0; i < 3; i++) {
      s.host.emitRenderGone(win, { reason: 'oom', exitCode: 1 })
      await vi.advanceTimersByTimeAsync(600)
    }
    expect(win.reloads).toBe(4)
    expect(s.host.errorBoxes).toEqual([])
  })

  it.each([
    ['a GPU crash', { type: 'GPU', reason: 'crashed', exitCode: 1 }, ['GPU 进程退出：crashed，关闭硬件加速后重载'], 1],
    ['a clean GPU exit', { type: 'GPU', reason: 'clean-exit', exitCode: 0 }, [], 0],
    ['another child', { type: 'Utility', reason: 'crashed', exitCode: 1 }, [], 0],
  ])('%s', async (_n, gone, log, reloads) => {
    const s = setup()
    const win = (await s.w.createWindow()) as FakeWindow
    s.host.emitChildGone(gone)
    expect(s.updateLog()).toEqual(log)
    expect(win.reloads).toBe(reloads)
  })

  it('skips the reload when the host refuses to switch off acceleration', async () => {
    const s = setup()
    s.host.hardwareAccelerationFails = true
    const win = (await s.w.createWindow()) as FakeWindow
    s.host.emitChildGone({ type: 'GPU', reason: 'crashed', exitCode: 1 })
    expect(win.reloads).toBe(0)
  })

  it('loads the development address in place of any file', async () => {
    const s = setup({ env: { ZARVO_DEV_URL: 'http://127.0.0.1:5173/' } })
    const win = (await s.w.createWindow()) as FakeWindow
    expect(win.loaded).toEqual(['http://127.0.0.1:5173/'])
  })
})

describe('self-check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const health = JSON.stringify({ code: 0, message: 'ok', data: { ok: true } })

  async function smoke(page: (w: FakeWindow) => void, env: NodeJS.ProcessEnv = { ZARVO_SMOKE_OUT: '/out/r.json' }) {
    const s = setup({ smoke: true, env })
    const created = s.w.createWindow()
    const win = s.host.windows[0]!
    page(win)
    await created
    return { s, win }
  }

  it('passes with a healthy bridge and "已连接" in the page, hidden, 3 s after the load', async () => {
    const { s, win } = await smoke((w) => {
      w.evaluate = () => health
      w.text = '本地引擎 已连接 ' + 'x'.repeat(300)
    })
    expect(win.options.show).toBe(false)
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.host.calls).not.toContain('exit:0')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.host.calls).toContain('exit:0')
    const result = JSON.parse(s.written[0]!.text)
    expect(s.written[0]!.path).toBe('/out/r.json')
    expect(s.written[0]!.text).toBe(JSON.stringify(result, null, 2))
    expect(result).toEqual({ ok: true, bridge: health, uiConnected: true, bodyExcerpt: ('本地引擎 已连接 ' + 'x'.repeat(300)).slice(0, 200) })
    expect(s.out.log).toHaveBeenCalledWith(`[smoke] result = ${JSON.stringify(result)}`)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['the backend is down', JSON.stringify({ code: 1100, message: '本地服务通信失败：refused', data: null }), '本地引擎 已连接', true],
    ['the page is not connected', health, '本地引擎 未启动', false],
    ['a nested "code":0 only', JSON.stringify({ code: 1, message: '"code":0', data: null }), '已连接', true],
    ['the bridge is missing', 'ERR:window.zarvo is undefined', '已连接', true],
  ])('fails when %s', async (_n, bridge, text, uiConnected) => {
    const { s } = await smoke((w) => {
      w.evaluate = () => bridge
      w.text = text
    })
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.host.calls).toContain('exit:1')
    expect(JSON.parse(s.written[0]!.text)).toMatchObject({ ok: false, bridge, uiConnected })
  })

  it('fails after 30 s from the window’s creation when the page never loads', async () => {
    const s = setup({ smoke: true })
    s.host.windowsLoad = false
    void s.w.createWindow()
    await vi.advanceTimersByTimeAsync(29_999)
    expect(s.written).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.written).toEqual([{ path: 'smoke-result.json', text: JSON.stringify({ ok: false, reason: '超时：链路未在限定时间内打通' }, null, 2) }])
    expect(s.out.log).toHaveBeenCalledWith('[smoke] FAIL: 超时：链路未在限定时间内打通')
    expect(s.host.calls).toContain('exit:1')
  })

  it('a throw while checking fails with its message', async () => {
    const { s } = await smoke((w) => {
      w.pageText = async () => {
        throw new Error('Target crashed')
      }
      w.evaluate = () => health
    })
    await vi.advanceTimersByTimeAsync(3000)
    expect(JSON.parse(s.written[0]!.text)).toEqual({ ok: false, reason: '执行异常: Target crashed' })
    expect(s.host.calls.filter((c) => c.startsWith('exit'))).toEqual(['exit:1'])
  })

  it('an unwritable result file still ends the run, with 1', async () => {
    const s = setup({ smoke: true })
    const created = s.w.createWindow()
    const win = s.host.windows[0]!
    win.evaluate = () => health
    win.text = '已连接'
    await created
    s.written.push = () => {
      throw new Error('EACCES')
    }
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.host.calls).toContain('exit:1')
  })
})
