// The one window: which copy of the screens it shows, page recovery, and the self-check.
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DesktopHost, HostWindow, WindowOptions } from '../host/host'
import type { Logs } from './crashLog'

export const WINDOW_TITLE = 'Zarvo工作台'
export const MAX_CRASH_RELOADS = 3
export const CRASH_RELOAD_DELAY_MS = 600
export const SMOKE_BUDGET_MS = 30_000
export const SMOKE_SETTLE_MS = 3_000
/** Shell → page: the backend's port, for a page that loaded before it was named. */
export const PORT_EVENT = 'zarvo:port'
/** The development-server address variable: when set, the window loads it in every run. */
export const DEV_URL_VAR = 'ZARVO_DEV_URL'

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(t: unknown): void
}
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
}

export function frontendIndex(o: { packaged: boolean; dataDir: string; appDir: string; devRoot: string; exists?: (p: string) => boolean }): string {
  const exists = o.exists ?? existsSync
  if (o.packaged) {
    const hot = join(o.dataDir, 'updates', 'frontend', 'index.html')
    if (exists(hot)) return hot
    return join(o.appDir, 'vendor', 'frontend', 'dist', 'index.html')
  }
  return join(o.devRoot, 'build', 'frontend', 'index.html')
}

export interface WindowDeps {
  host: DesktopHost
  logs: Logs
  env: NodeJS.ProcessEnv
  smoke: boolean
  port: () => number
  dataDir: () => string
  devRoot: string
  bridgeScript: (port: number) => string
  timers: Timers
  writeFile: (path: string, text: string) => void
  console: Pick<Console, 'log' | 'error'>
  /** The shell's window slot (`win`) and page crash count (`crashReloads`). */
  state: { win: HostWindow | null; crashReloads: number }
}

export function makeWindows(d: WindowDeps) {
  const { host, logs, state } = d

  function wireCrashRecovery(w: HostWindow) {
    host.onRenderProcessGone((gone, det) => {
      if (gone !== w) return
      logs.logUpdate(`render-process-gone: ${det.reason}`)
      if (state.crashReloads >= MAX_CRASH_RELOADS) {
        logs.logUpdate('render-process-gone: 连续崩溃 3 次，停止自动重载，提示客户手动重开')
        // Nothing more we can tell the operator when even this fails.
        host
          .showErrorBox('页面异常退出', '软件页面意外退出，请关闭软件后重新打开。你的数据都已保存。')
          .catch(() => undefined)
          // With its browser gone there is no window left for the operator to close.
          .then(() => w.isDestroyed() && host.quit())
        return
      }
      state.crashReloads++
      d.timers.setTimeout(() => {
        w.reload().catch(() => undefined)
      }, CRASH_RELOAD_DELAY_MS)
    })
    w.onDidFinishLoad(() => {
      state.crashReloads = 0
    })
    host.onChildProcessGone((det) => {
      if (det.type !== 'GPU' || det.reason === 'clean-exit' || w.isDestroyed()) return
      logs.logUpdate(`GPU 进程退出：${det.reason}，关闭硬件加速后重载`)
      try {
        host.disableHardwareAcceleration()
        w.reload().catch(() => undefined)
      } catch {
        // the host takes this only before it is ready: no reload then
      }
    })
  }

  function smokeRun() {
    const out = (d.env.ZARVO_SMOKE_OUT ?? '') || 'smoke-result.json'
    let timer: unknown = null
    let ended = false
    const end = (result: Record<string, unknown>, line: string) => {
      if (ended) return
      ended = true
      if (timer !== null) d.timers.clearTimeout(timer)
      let written = true
      try {
        d.writeFile(out, JSON.stringify(result, null, 2))
      } catch (err) {
        written = false
        d.console.error(`[smoke] 结果文件写入失败: ${err instanceof Error ? err.message : String(err)}`)
      }
      d.console.log(line)
      host.exit(result.ok === true && written ? 0 : 1)
    }
    const fail = (reason: string) => end({ ok: false, reason }, `[smoke] FAIL: ${reason}`)
    return {
      /** The budget runs from the window's creation, so a page that never loads fails too. */
      arm() {
        timer = d.timers.setTimeout(() => fail('超时：链路未在限定时间内打通'), SMOKE_BUDGET_MS)
      },
      fail,
      async check(w: HostWindow) {
        try {
          await new Promise<void>((r) => d.timers.setTimeout(r, SMOKE_SETTLE_MS))
          if (ended) return
          const bridge = await w.executeJavaScript<string>(
            `(async () => { try { return JSON.stringify(await window.zarvo.invoke('/api/health')) } catch (e) { return 'ERR:' + (e && e.message ? e.message : String(e)) } })()`,
          )
          const text = String((await w.pageText()) ?? '')
          let bridgeOk = false
          try {
            const reply = JSON.parse(String(bridge)) as { code?: unknown } | null
            bridgeOk = !!reply && typeof reply === 'object' && reply.code === 0
          } catch {
            bridgeOk = false
          }
          const uiConnected = text.includes('已连接')
          const result = { ok: bridgeOk && uiConnected, bridge: String(bridge), uiConnected, bodyExcerpt: text.slice(0, 200) }
          end(result, `[smoke] result = ${JSON.stringify(result)}`)
        } catch (err) {
          fail(`执行异常: ${err instanceof Error ? err.message : String(err)}`)
        }
      },
    }
  }

  function windowOptions(revealLater = false): WindowOptions {
    return {
      ...(revealLater ? { revealLater } : {}),
      width: 1440,
      height: 900,
      minWidth: 1200,
      minHeight: 760,
      show: !d.smoke,
      title: WINDOW_TITLE,
      bridgeScript: d.bridgeScript(d.port()),
      profileDir: join(d.dataDir(), 'cache', 'host-profile'),
    }
  }

  /** The backend named its port after the window opened: its bridge learns it, for this page and the next. */
  async function portNamed() {
    const w = state.win
    if (!w || w.isDestroyed()) return
    await w.setBridgeScript(d.bridgeScript(d.port()))
    w.send(PORT_EVENT, d.port())
  }

  /** The window's browser starts while the data directory and the backend are set up. */
  function prepareBrowser() {
    const { bridgeScript: _, ...o } = windowOptions()
    host.prepareBrowser?.(o)
  }

  /** `revealLater`: the page loads now, the window stays unseen until `reveal()`. */
  async function createWindow(o: { revealLater?: boolean } = {}): Promise<HostWindow> {
    const w = host.createWindow(windowOptions(o.revealLater))
    state.win = w
    wireCrashRecovery(w)
    const smoke = d.smoke ? smokeRun() : null
    smoke?.arm()
    const devUrl = (d.env[DEV_URL_VAR] ?? '').trim()
    try {
      if (devUrl) await w.loadURL(devUrl)
      else await w.loadFile(frontendIndex({ packaged: host.isPackaged, dataDir: d.dataDir(), appDir: host.appDir(), devRoot: d.devRoot }))
    } catch (err) {
      // The page reports its own trouble; a smoke run is ended by its budget.
      d.console.error(`[shell] 页面加载失败: ${err instanceof Error ? err.message : String(err)}`)
      return w
    }
    if (smoke) void smoke.check(w)
    return w
  }

  function reveal() {
    state.win?.reveal()
  }

  return { createWindow, portNamed, reveal, prepareBrowser, wireCrashRecovery }
}

export const writeUtf8 = (path: string, text: string) => writeFileSync(path, text, 'utf8')
