// The app window: one browser of its own on the window's profile, showing the app's page and
// nothing else, with the bridge's bindings in it. A crashed page is brought back by starting
// the browser again on the same profile.
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, realpathSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { GoneDetails, HostWindow, LifecycleEvent, WindowOptions } from './host'
import { findBrowser } from '../../protocol/browsers.mjs'
import { isAppFrame, navigationKind } from './pageSafety'
import { APP_ORIGIN, serveAppOrigin } from './appServing'
import { loadDriver, showOnScreen, windowLaunchOptions } from './browserLaunch'
import { downloadTarget } from './downloads'
import { JsonText } from './jsonText'
import { PARK_FROM_BYTES, PARKED_MARK, type ReplyPark } from './replyPark'
import { launchWith, startEarly, type EarlyBrowser, type LaunchInput } from './earlyBrowser'
import { childPids, signalGroup } from './processes'

export const IPC_BINDING = '__zarvoIpc'
export const DELIVER_FN = '__zarvoDeliver'
export const RESIZE_BINDING = '__zarvoResized'
/** Bounds the way back, so that a load that never ends cannot hold off the next one. */
const BRING_BACK_TIMEOUT_MS = 30_000
/** How long a browser whose connection closed gets to show it ended by itself (its window was closed). */
const END_WAIT_MS = 2000

/** The process's exit, or null when it still runs after `ms`. */
function exitOf(child: ChildProcess, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode })
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms)
    child.once('exit', (code, signal) => {
      clearTimeout(t)
      resolve({ code, signal })
    })
  })
}

/** What a window asks of the host that made it. */
export interface WindowHost {
  readonly hostEnv: NodeJS.ProcessEnv
  readonly isQuitting: boolean
  /** Files the operator picked in this run (see `serveApp`). */
  readonly picked: ReadonlySet<string>
  browserEnv(o: Pick<WindowOptions, 'show'>): Promise<{ env: NodeJS.ProcessEnv; headless: boolean }>
  lineFiles(profileDir: string): (string | null)[]
  takeEarly(): Promise<EarlyBrowser | null>
  launchInput(o: Omit<WindowOptions, 'bridgeScript'>, command: string, shown: { env: NodeJS.ProcessEnv; headless: boolean }): Omit<LaunchInput, 'env'>
  dispatch(msg: unknown): Promise<unknown>
  /** Where large replies wait for the page to fetch them. */
  readonly replies: ReplyPark
  emit(ev: LifecycleEvent): void
  renderProcessGone(w: HostWindow, d: GoneDetails): void
}

export class ChromiumWindow implements HostWindow {
  private ctx: BrowserContext | null = null
  private page: Page | null = null
  private cdp: CDPSession | null = null
  private starting: Promise<void>
  private destroyed = false
  private crashed = false
  private restarting = false
  private loadListeners: (() => void)[] = []
  private origin = APP_ORIGIN
  private root: string | null = null
  private lastUrl: string | null = null
  private returning = false
  private closedOnce = false
  /** The connection to the browser closed while nobody asked for it (see `lost`). */
  private disconnected = false
  private browserProc: ChildProcess | null = null
  /** On screen since this browser started (it starts off screen). */
  private placed = false
  browserPid = 0
  needsRestart = false
  readonly options: Omit<WindowOptions, 'bridgeScript'>
  /** Known once the backend has named its port: a prepared window starts without it. */
  private bridge: string | null
  /** The bridge is in this browser's pages from their next load on. */
  private bridged: Promise<unknown> | null = null

  constructor(
    private host: WindowHost,
    private o: Omit<WindowOptions, 'bridgeScript'> & { bridgeScript?: string },
  ) {
    const { bridgeScript, ...options } = o
    this.options = options
    this.bridge = bridgeScript ?? null
    this.starting = this.start()
    this.starting.catch(() => undefined)
  }

  /** Names the bridge of a prepared window; it is in place before the first page of ours loads. */
  useBridge(script: string) {
    this.bridge = script
  }

  /** Adds the bridge to the running browser once, before a load of ours. */
  private async withBridge() {
    await this.starting
    if (!this.bridge) throw new Error('window has no bridge')
    this.bridged ??= this.ctx!.addInitScript({ content: this.bridge })
    await this.bridged
  }

  private async start() {
    const executablePath = findBrowser(this.host.hostEnv)
    if (!executablePath) throw new Error('没有找到 Chromium、Chrome 或 Edge 浏览器')
    mkdirSync(this.o.profileDir, { recursive: true })
    const display = this.host.browserEnv(this.o)
    const lineFiles = this.host.lineFiles(this.o.profileDir)
    const lineFile = lineFiles[0]!
    // The first start of a window only: a restart follows a crash or a changed setting.
    let early = this.ctx ? null : await this.host.takeEarly()
    if (!this.ctx && !early && lineFiles.some((f) => f && existsSync(f))) {
      const shown = await display
      early = startEarly(lineFiles, { ...this.host.launchInput(this.o, executablePath, shown), env: shown.env })
    }
    // Stopped with the rest on a forced exit, should one come before the driver takes it over.
    if (early?.child.pid) this.browserPid = early.child.pid
    // Looked at while the early browser comes up: the processes of ours there before the driver's launch.
    const before = new Set(childPids())
    const [{ chromium }, shown] = await Promise.all([loadDriver(), display])
    const { env, headless } = shown
    const input = this.host.launchInput(this.o, executablePath, shown)
    let proc: ChildProcess | null = null
    const ctx = await launchWith(
      lineFile,
      input,
      early,
      () => chromium.launchPersistentContext(this.o.profileDir, windowLaunchOptions({ executablePath, env, headless, profileDir: this.o.profileDir, args: input.ours })),
      (child) => (proc = child),
    )
    this.browserProc = proc
    this.disconnected = false
    // A new browser has none of the old one's scripts.
    this.bridged = this.bridge ? ctx.addInitScript({ content: this.bridge }) : null
    // No new process: the driver took the early one over.
    const taken = early && early.child.exitCode === null && early.child.signalCode === null ? (early.child.pid ?? 0) : 0
    this.browserPid = childPids().find((p) => !before.has(p)) ?? taken
    this.placed = false
    this.ctx = ctx
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    this.page = page
    this.crashed = false

    ctx.on('page', (p) => {
      if (p !== this.page) void p.close().catch(() => undefined)
    })
    page.on('crash', () => {
      this.crashed = true
      this.host.renderProcessGone(this, { reason: 'crashed', exitCode: -1 })
    })
    page.on('load', () => {
      if (page.url().startsWith('data:')) return
      if (this.o.show && !this.placed) {
        this.placed = true
        void this.show().catch(() => undefined)
      }
      for (const cb of this.loadListeners) cb()
    })
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return
      const kind = navigationKind(f.url(), this.origin)
      if (kind === 'app') this.lastUrl = f.url()
      else if (kind === 'foreign') this.bringBack(page)
    })
    page.on('download', (d) => {
      void d.saveAs(downloadTarget(d.suggestedFilename(), this.host.hostEnv)).catch((err) => {
        process.stderr.write(`[shell] 下载保存失败：${err instanceof Error ? err.message : String(err)}\n`)
      })
    })
    // A closed page is a closed window, unless the whole connection went with it (then `lost` decides).
    page.on('close', () => setImmediate(() => !this.disconnected && this.gone()))
    ctx.on('close', () => void this.lost(ctx))
    // Sent together: each is a round trip to the browser, and all are in place before the first page of ours loads.
    const serving = ctx.newCDPSession(page).then(async (cdp) => {
      await serveAppOrigin(cdp, APP_ORIGIN, () => ({ root: this.root, picked: this.host.picked, env: this.host.hostEnv }))
      return cdp
    })
    const [cdp] = await Promise.all([
      serving,
      ctx.exposeBinding(IPC_BINDING, async (source, msg) => {
        if (!isAppFrame(source.frame, this.origin)) throw new Error('forbidden')
        // As text, which the bridge parses (see pageRuntime); a reply that is JSON already goes as it
        // came, a large one by the page's own fetch of its bytes.
        const reply = await this.host.dispatch(msg)
        if (!(reply instanceof JsonText)) return JSON.stringify(reply ?? null)
        if (reply.bytes.length < PARK_FROM_BYTES) return reply.text
        return PARKED_MARK + (await this.host.replies.park(reply.bytes))
      }),
      ctx.exposeBinding(RESIZE_BINDING, (source, size) => {
        if (!isAppFrame(source.frame, this.origin)) return
        void this.enforceMinSize(size)
      }),
      this.bridged,
      // A browser that does not know a permission refuses it; the rest still apply.
      ...['local-network-access', 'clipboard-read', 'clipboard-write'].map((perm) => ctx.grantPermissions([perm], { origin: this.origin }).catch(() => undefined)),
    ])
    this.cdp = cdp
  }

  /**
   * The window shows the app and nothing else: a link or script that took it elsewhere is undone,
   * back to the app's page it left. One try at a time, so an error page of our own cannot loop.
   */
  private bringBack(page: Page) {
    const url = this.lastUrl
    if (!url || this.returning || this.restarting || this.destroyed) return
    this.returning = true
    process.stderr.write('[shell] 窗口被带离了软件页面，已回到软件页面\n')
    void page
      .goto(url, { waitUntil: 'load', timeout: BRING_BACK_TIMEOUT_MS })
      .catch(() => undefined)
      .finally(() => (this.returning = false))
  }

  /** A prepared window the shell did not take: its end is no reason to quit. */
  async discard() {
    this.closedOnce = true
    await this.close()
  }

  /**
   * The connection to the browser closed. A browser that ended by itself with code 0 had its window
   * closed by the operator; anything else (a crash, a kill, a message too large for the pipe) is a
   * page that died, and goes the way of a crashed one: never a silent end of the program.
   */
  private async lost(ctx: BrowserContext) {
    if (this.restarting || this.closedOnce || this.destroyed || this.host.isQuitting || ctx !== this.ctx) return
    this.disconnected = true
    const proc = this.browserProc
    // Every launch goes through launchWith, which names its process; without one, as before.
    if (!proc) return this.gone()
    const exit = await exitOf(proc, END_WAIT_MS)
    if (this.restarting || this.closedOnce || this.destroyed || this.host.isQuitting) return
    if (exit?.code === 0 && !exit.signal) return this.gone()
    if (!exit && this.browserPid) signalGroup(this.browserPid, 'SIGKILL')
    this.crashed = true
    const reason = exit?.signal ? 'crashed' : 'abnormal-exit'
    process.stderr.write(`[shell] 和窗口浏览器的连接断了（${exit ? `code=${exit.code} signal=${exit.signal}` : '浏览器仍在运行'}），按页面崩溃恢复\n`)
    this.host.renderProcessGone(this, { reason, exitCode: exit?.code ?? -1 })
  }

  private gone() {
    if (this.restarting || this.closedOnce) return
    this.closedOnce = true
    this.destroyed = true
    if (!this.host.isQuitting) this.host.emit('window-all-closed')
  }

  private async enforceMinSize(size: unknown) {
    const s = size as { w?: number; h?: number } | null
    if (!s || !this.cdp || typeof s.w !== 'number' || typeof s.h !== 'number') return
    if (s.w >= this.o.minWidth && s.h >= this.o.minHeight) return
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget')
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(s.w, this.o.minWidth), height: Math.max(s.h, this.o.minHeight) },
      })
    } catch {
      // maximised or full-screen windows refuse bounds
    }
  }

  private async windowState(): Promise<{ windowId: number; state: string } | null> {
    await this.starting
    if (!this.cdp) return null
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget')
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId })
    return { windowId, state: bounds.windowState ?? 'normal' }
  }

  /** The origin of the pages this window shows. */
  get pageOrigin() {
    return this.origin
  }

  /** A window whose browser was lost is gone too, until a reload brings it back. */
  isDestroyed() {
    return this.destroyed || (this.disconnected && !this.restarting)
  }
  async isMinimized() {
    return (await this.windowState())?.state === 'minimized'
  }
  async restore() {
    const s = await this.windowState()
    if (s) await this.cdp!.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'normal' } })
  }
  async focus() {
    await this.starting
    await this.page?.bringToFront()
  }
  /** Brings the window on screen (it starts off screen), then to the front. */
  async show() {
    await this.starting
    if (this.cdp && this.page) await showOnScreen(this.cdp, this.page)
    await this.focus()
  }
  async hide() {
    const s = await this.windowState()
    if (s) await this.cdp!.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'minimized' } })
  }

  async loadFile(path: string) {
    await this.withBridge()
    this.root = realpathSync(dirname(path))
    this.origin = APP_ORIGIN
    await this.page!.goto(`${APP_ORIGIN}/${encodeURIComponent(basename(path))}`, { waitUntil: 'load', timeout: 0 })
  }
  async loadURL(url: string) {
    await this.withBridge()
    this.origin = new URL(url).origin
    await this.ctx!.grantPermissions(['local-network-access'], { origin: this.origin }).catch(() => undefined)
    await this.page!.goto(url, { waitUntil: 'load', timeout: 0 })
  }
  onDidFinishLoad(cb: () => void) {
    this.loadListeners.push(cb)
  }

  /** A crashed page cannot be reloaded in place: the browser is started again on the same profile. */
  async reload() {
    await this.starting
    if (this.destroyed) throw new Error('window is gone')
    if (!this.crashed && !this.needsRestart) {
      await this.page!.reload({ waitUntil: 'load', timeout: 0 })
      return
    }
    const url = this.lastUrl
    this.restarting = true
    try {
      const pid = this.browserPid
      // A crashed browser does not always answer a close: do not wait on it for long.
      await Promise.race([this.ctx?.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))])
      if (pid) signalGroup(pid, 'SIGKILL')
      this.needsRestart = false
      this.starting = this.start()
      await this.starting
    } finally {
      this.restarting = false
    }
    if (url) await this.page!.goto(url, { waitUntil: 'load', timeout: 0 })
  }

  send(channel: string, payload: unknown) {
    const page = this.page
    if (!page || this.crashed || this.destroyed) return
    void page
      .evaluate(([fn, c, p]) => {
        const deliver = (window as unknown as Record<string, unknown>)[fn as string]
        if (typeof deliver === 'function') (deliver as (c: unknown, p: unknown) => void)(c, p)
      }, [DELIVER_FN, channel, payload] as const)
      .catch(() => undefined)
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    await this.starting
    return (await this.page!.evaluate(code)) as T
  }
  async pageText() {
    await this.starting
    return (await this.page!.evaluate('document.body ? document.body.innerText : ""')) as string
  }

  async close() {
    this.destroyed = true
    await this.starting.catch(() => undefined)
    await Promise.race([this.ctx?.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))])
  }
}
