// The app window: one browser of its own on the window's profile, showing the app's page and
// nothing else, with the bridge's bindings in it, driven over the browser's own protocol pipe.
// A crashed page is brought back by starting the browser again on the same profile.
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, realpathSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { GoneDetails, HostWindow, LifecycleEvent, WindowOptions } from './host'
import { findBrowser } from '../../protocol/browsers.mjs'
import { navigationKind } from './pageSafety'
import { APP_ORIGIN, serveAppOrigin } from './appServing'
import { showOnScreen } from './browserLaunch'
import { JsonText } from './jsonText'
import type { CallSocket } from './callSocket'
import { signalGroup } from './processes'
import type { CdpConnection } from './cdp/connection'
import { openBrowser, type BrowserLaunch, type OpenedBrowser } from './cdp/launch'
import { CdpPage } from './cdp/page'
import { listenBinding, serveCalls } from './cdp/pageBinding'
import { saveDownloads } from './cdp/downloadSaving'

export const IPC_BINDING = '__zarvoIpc'
export const DELIVER_FN = '__zarvoDeliver'
export const REPLY_FN = '__zarvoReply'
export const RESIZE_BINDING = '__zarvoResized'
/** What the page asks over the binding for the address of its call socket (see callSocket); never a shell channel. */
export const SOCKET_CHANNEL = 'zarvo:call-socket'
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
  /** The browser started before the window was asked for, once; null when there is none. */
  takeEarly(): Promise<OpenedBrowser | null>
  launchFor(o: Omit<WindowOptions, 'bridgeScript'>, command: string, shown: { env: NodeJS.ProcessEnv; headless: boolean }): BrowserLaunch
  dispatch(msg: unknown): Promise<unknown>
  /** The page's calls once its socket is open. */
  readonly calls: CallSocket
  emit(ev: LifecycleEvent): void
  renderProcessGone(w: HostWindow, d: GoneDetails): void
}

/** The same browser for the same start: an early one is taken only when it is what this start would launch. */
const sameLaunch = (a: BrowserLaunch, b: BrowserLaunch) =>
  a.command === b.command && a.headless === b.headless && a.sandbox === b.sandbox && a.profileDir === b.profileDir && JSON.stringify(a.args) === JSON.stringify(b.args) && a.env.DISPLAY === b.env.DISPLAY

/** Answers the browser still gives once it has crashed or gone are not waited for long. */
const briefly = <T>(p: Promise<T> | undefined, ms = 2000) => Promise.race([p?.catch(() => undefined), new Promise((r) => setTimeout(r, ms))])

export class ChromiumWindow implements HostWindow {
  private conn: CdpConnection | null = null
  private page: CdpPage | null = null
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
  /** A page of ours has loaded in this browser. */
  private ours = false
  private revealed: boolean
  browserPid = 0
  needsRestart = false
  readonly options: Omit<WindowOptions, 'bridgeScript'>
  private bridge: string | null
  /** The bridge is in this browser's pages from their next load on (its script's id there). */
  private bridged: Promise<{ identifier: string }> | null = null

  constructor(
    private host: WindowHost,
    private o: Omit<WindowOptions, 'bridgeScript'> & { bridgeScript?: string },
  ) {
    const { bridgeScript, ...options } = o
    this.options = options
    this.revealed = !options.revealLater
    this.bridge = bridgeScript ?? null
    this.starting = this.start()
    this.starting.catch(() => undefined)
  }

  /** In place of the old one, in this browser and any it is started again in. */
  async setBridgeScript(script: string) {
    this.bridge = script
    await this.starting.catch(() => undefined)
    const page = this.page
    const old = this.bridged
    if (!page) return
    this.bridged = this.addBridge(page)
    const gone = await old?.catch(() => null)
    await Promise.all([this.bridged, gone && page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: gone.identifier })]).catch(() => undefined)
  }

  private addBridge(page: CdpPage) {
    return page.session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge })
  }

  /** Adds the bridge to the running browser once, before a load of ours. */
  private async withBridge() {
    await this.starting
    if (!this.bridge) throw new Error('window has no bridge')
    this.bridged ??= this.addBridge(this.page!)
    await this.bridged
  }

  private async start() {
    const command = findBrowser(this.host.hostEnv)
    if (!command) throw new Error('没有找到 Chromium、Chrome 或 Edge 浏览器')
    mkdirSync(this.o.profileDir, { recursive: true })
    // The first start of a window only: a restart follows a crash or a changed setting.
    const early = this.conn ? null : await this.host.takeEarly()
    const launch = this.host.launchFor(this.o, command, await this.host.browserEnv(this.o))
    let b = early && sameLaunch(early.launch, launch) && early.child.exitCode === null ? early : null
    if (early && !b) signalGroup(early.child.pid ?? 0, 'SIGKILL')
    b ??= openBrowser(launch)
    // Stopped with the rest on a forced exit.
    this.browserPid = b.child.pid ?? 0
    this.browserProc = b.child
    this.disconnected = false
    this.placed = false
    this.ours = false
    const { conn } = b
    this.conn = conn
    conn.onClose(() => void this.lost(conn))
    const { targetId, session } = await b.page
    const page = new CdpPage(session, targetId)
    this.page = page
    this.crashed = false

    conn.browser.on('Target.targetCrashed', (e: { targetId: string }) => {
      if (e.targetId !== targetId || this.page !== page) return
      this.crashed = true
      page.abandonLoads('page crashed while loading')
      this.host.renderProcessGone(this, { reason: 'crashed', exitCode: -1 })
    })
    // A closed page is a closed window, unless the whole connection went with it (then `lost` decides).
    conn.browser.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId === targetId && this.page === page) setImmediate(() => !this.disconnected && this.gone())
    })
    page.onLoad((url) => {
      // Only a page of ours counts as loaded: the launch page's load can come in before its address
      // does (an empty one), and counting it would clear a crashed page's count of reloads.
      if (navigationKind(url, this.origin) !== 'app') return
      this.ours = true
      this.place()
      for (const cb of this.loadListeners) cb()
    })
    page.onNavigated((url) => {
      const kind = navigationKind(url, this.origin)
      if (kind === 'app') this.lastUrl = url
      else if (kind === 'foreign') this.bringBack(page)
    })
    // A new browser has none of the old one's scripts.
    this.bridged = this.bridge ? this.addBridge(page) : null
    // Sent together: each is a round trip to the browser, and all are in place before the first page of ours loads.
    await Promise.all([
      page.enable(),
      serveAppOrigin(session, APP_ORIGIN, () => ({ root: this.root, picked: this.host.picked, env: this.host.hostEnv })),
      serveCalls(page, {
        binding: IPC_BINDING,
        reply: REPLY_FN,
        origin: () => this.origin,
        // As text, which the bridge parses (see pageRuntime); a reply that is JSON already goes as it
        // came. These are the calls made before the page's socket is open (a large reply is slow
        // this way: the pipe carries it escaped, and the page reads it as script text).
        answer: async (msg) => {
          if ((msg as { channel?: unknown }).channel === SOCKET_CHANNEL) return JSON.stringify(await this.host.calls.address())
          const reply = await this.host.dispatch(msg)
          return reply instanceof JsonText ? reply.text : JSON.stringify(reply ?? null)
        },
      }),
      listenBinding(page, RESIZE_BINDING, () => this.origin, (payload) => {
        try {
          void this.enforceMinSize(JSON.parse(payload))
        } catch {
          // not a size
        }
      }),
      this.bridged,
      session.send('Emulation.setLocaleOverride', { locale: 'zh-CN' }).catch(() => undefined),
      this.grant(this.origin),
      // Staged under the data directory, then saved under the page's name into the download folder.
      saveDownloads(conn.browser, join(dirname(this.o.profileDir), '..', 'temp', 'downloads'), this.host.hostEnv),
    ])
  }

  /** On screen once, when a page of ours has loaded and the window may be seen. */
  private place() {
    if (!this.o.show || this.placed || !this.ours || !this.revealed) return
    this.placed = true
    void this.show().catch(() => undefined)
  }

  reveal() {
    this.revealed = true
    this.place()
  }

  /**
   * The page reaches loopback (the backend's files, its call socket) and the clipboard. Browsers name
   * the loopback permission differently by version; one that does not know a name refuses it.
   */
  private grant(origin: string) {
    const conn = this.conn
    return Promise.all(
      ['loopback-network', 'local-network', 'local-network-access', 'clipboard-read', 'clipboard-write'].map((name) =>
        conn?.browser.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined),
      ),
    )
  }

  /**
   * The window shows the app and nothing else: a link or script that took it elsewhere is undone,
   * back to the app's page it left. One try at a time, so an error page of our own cannot loop.
   */
  private bringBack(page: CdpPage) {
    const url = this.lastUrl
    if (!url || this.returning || this.restarting || this.destroyed) return
    this.returning = true
    process.stderr.write('[shell] 窗口被带离了软件页面，已回到软件页面\n')
    void page
      .goto(url, BRING_BACK_TIMEOUT_MS)
      .catch(() => undefined)
      .finally(() => (this.returning = false))
  }

  /**
   * The connection to the browser closed. A browser that ended by itself with code 0 had its window
   * closed by the operator; anything else (a crash, a kill, a message too large for the pipe) is a
   * page that died, and goes the way of a crashed one: never a silent end of the program.
   */
  private async lost(conn: CdpConnection) {
    if (this.restarting || this.closedOnce || this.destroyed || this.host.isQuitting || conn !== this.conn) return
    this.disconnected = true
    const proc = this.browserProc
    if (!proc) return this.gone()
    const exit = await exitOf(proc, END_WAIT_MS)
    if (this.restarting || this.closedOnce || this.destroyed || this.host.isQuitting) return
    if (exit?.code === 0 && !exit.signal) return this.gone()
    if (!exit && this.browserPid) signalGroup(this.browserPid, 'SIGKILL')
    this.crashed = true
    this.page?.abandonLoads('the browser went while the page loaded')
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

  private windowSend<T = any>(method: string, params: Record<string, unknown>) {
    return this.conn!.browser.send<T>(method, params)
  }

  private async enforceMinSize(size: unknown) {
    const s = size as { w?: number; h?: number } | null
    if (!s || !this.page || typeof s.w !== 'number' || typeof s.h !== 'number') return
    if (s.w >= this.o.minWidth && s.h >= this.o.minHeight) return
    try {
      const { windowId } = await this.windowSend<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.page.targetId })
      await this.windowSend('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(s.w, this.o.minWidth), height: Math.max(s.h, this.o.minHeight) },
      })
    } catch {
      // maximised or full-screen windows refuse bounds
    }
  }

  private async windowState(): Promise<{ windowId: number; state: string } | null> {
    await this.starting
    if (!this.page) return null
    const { windowId, bounds } = await this.windowSend<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget', { targetId: this.page.targetId })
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
    if (s) await this.windowSend('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'normal' } })
  }
  async focus() {
    await this.starting
    await this.page?.session.send('Page.bringToFront')
  }
  /** Brings the window on screen (it starts off screen), then to the front. */
  async show() {
    await this.starting
    const page = this.page
    if (page) await showOnScreen((m, p) => this.windowSend(m, p), page.targetId, () => page.evaluate<[number, number]>('[screen.availWidth, screen.availHeight]'))
    await this.focus()
  }
  async hide() {
    const s = await this.windowState()
    if (s) await this.windowSend('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'minimized' } })
  }

  async loadFile(path: string) {
    await this.withBridge()
    this.root = realpathSync(dirname(path))
    this.origin = APP_ORIGIN
    await this.goFirst(`${APP_ORIGIN}/${encodeURIComponent(basename(path))}`)
  }
  async loadURL(url: string) {
    await this.withBridge()
    this.origin = new URL(url).origin
    await this.grant(this.origin)
    await this.goFirst(url)
  }
  /** Known before it commits: a page that crashes before then is restarted on it, not on a blank window. */
  private goFirst(url: string) {
    this.lastUrl = url
    return this.page!.goto(url)
  }
  onDidFinishLoad(cb: () => void) {
    this.loadListeners.push(cb)
  }

  /** A crashed page cannot be reloaded in place: the browser is started again on the same profile. */
  async reload() {
    // A browser that ended before its page was ready is started again like a crashed one.
    const started = await this.starting.then(() => true, () => false)
    if (this.destroyed) throw new Error('window is gone')
    if (started && !this.crashed && !this.needsRestart) {
      await this.page!.reload()
      return
    }
    const url = this.lastUrl
    this.restarting = true
    try {
      const pid = this.browserPid
      // A crashed browser does not always answer a close: do not wait on it for long.
      await briefly(this.endBrowser())
      if (pid) signalGroup(pid, 'SIGKILL')
      this.needsRestart = false
      this.starting = this.start()
      await this.starting
    } catch (err) {
      // A browser that would not come back counts as one more crash, so that the operator hears
      // of it after the last try instead of being left with no window.
      this.restarting = false
      // Whatever came up of it goes: the window has no browser now.
      if (this.browserPid) signalGroup(this.browserPid, 'SIGKILL')
      this.disconnected = true
      if (!this.destroyed && !this.host.isQuitting) {
        this.crashed = true
        this.host.renderProcessGone(this, { reason: 'launch-failed', exitCode: -1 })
      }
      throw err
    } finally {
      this.restarting = false
    }
    if (url) await this.page!.goto(url)
  }

  send(channel: string, payload: unknown) {
    const page = this.page
    const top = page?.topContext()
    // Only the app's own page has the function; nothing goes to another origin.
    if (!page || !top || top.origin !== this.origin || this.crashed || this.destroyed) return
    const deliver = `function (c, p) { const d = window[${JSON.stringify(DELIVER_FN)}]; if (typeof d === 'function') d(c, p) }`
    void page.call(top.id, deliver, [channel, payload]).catch(() => undefined)
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    await this.starting
    return this.page!.evaluate<T>(code)
  }
  async pageText() {
    await this.starting
    return this.page!.evaluate<string>('document.body ? document.body.innerText : ""')
  }

  /** Asks the browser to end, and waits for its process. */
  private async endBrowser() {
    const conn = this.conn
    const proc = this.browserProc
    if (!conn || !proc) return
    void conn.browser.send('Browser.close').catch(() => undefined)
    await exitOf(proc, 60_000)
  }

  async close() {
    this.destroyed = true
    await this.starting.catch(() => undefined)
    await briefly(this.endBrowser())
  }
}
