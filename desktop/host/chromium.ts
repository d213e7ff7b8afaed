// The host on the system's Chromium-family browser, driven over its DevTools pipe (no debugging
// port): the adapter's entry. The window is in chromiumWindow, the
// screens' serving in appServing, the virtual display and the error box in their own files.
import { spawn } from 'node:child_process'
import { enableCompileCache } from 'node:module'
import { mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import type {
  ChannelHandler,
  DesktopHost,
  GoneDetails,
  HostWindow,
  LifecycleEvent,
  OpenDialogOptions,
  WindowOptions,
} from './host'
import { findBrowser, sandboxLaunch } from '../../protocol/browsers.mjs'
import { appWindowArgs } from './browserLaunch'
import { openBrowser, type BrowserLaunch, type OpenedBrowser } from './cdp/launch'
import { ChromiumWindow } from './chromiumWindow'
import { openErrorBox, type MessageWindow } from './errorBox'
import { pickFiles } from './picker'
import { acquireSingleInstance, type InstanceLock } from './singleInstance'
import { RELAUNCH_PID_VAR, relaunchEnv, takeRelaunchPid, waitForExit, type ExitWaitDeps } from './relaunchWait'
import { signalGroup, startDetached } from './processes'
import { VirtualDisplay } from './virtualDisplay'
import { CallSocket } from './callSocket'
import { APP_ORIGIN } from './appServing'
import { appDataDir, compileCacheDir } from '../main/dataDir'

export { APP_ORIGIN } from './appServing'
export { DELIVER_FN, IPC_BINDING, REPLY_FN, RESIZE_BINDING, SOCKET_CHANNEL } from './chromiumWindow'

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'])

export interface ChromiumHostConfig {
  isPackaged: boolean
  appDir: string
  resourcesDir: string | null
  /** The installed version. */
  version: string
  channels: readonly string[]
  env?: NodeJS.ProcessEnv
  /** How a relaunched start waits for the instance before it (tests give a fake clock). */
  exitWait?: ExitWaitDeps
}

/** Browser from the setting ZARVO_BROWSER, else the first Chromium-family browser on PATH. */
export { findBrowser }

export class ChromiumHost implements DesktopHost {
  readonly platform = process.platform
  readonly isPackaged: boolean
  private env: NodeJS.ProcessEnv
  private listeners = new Map<LifecycleEvent, (() => void)[]>()
  private childGone: ((d: GoneDetails) => void)[] = []
  private renderGone: ((w: HostWindow, d: GoneDetails) => void)[] = []
  private handlers = new Map<string, ChannelHandler>()
  private readyEmitted = false
  private lock: InstanceLock | null = null
  private quitting = false
  private relaunchOnExit = false
  private hardwareAcceleration = true
  private crashDumpsDir: string | null = null
  private dataDir = ''
  readonly windows: ChromiumWindow[] = []
  private display = new VirtualDisplay()
  readonly picked = new Set<string>()
  /** Given only to the origin our window shows (a development server's in development runs). */
  readonly calls = new CallSocket(
    () => this.windows.find((w) => !w.isDestroyed())?.pageOrigin ?? APP_ORIGIN,
    (msg) => this.dispatch(msg),
  )
  /** Message windows open now (see `showErrorBox`). */
  readonly messages = new Set<MessageWindow>()

  constructor(private cfg: ChromiumHostConfig) {
    this.isPackaged = cfg.isPackaged
    this.env = cfg.env ?? process.env
    process.on('exit', () => this.onProcessExit())
  }

  getVersion() {
    return this.cfg.version
  }
  appDataDir() {
    return appDataDir(this.env)
  }
  appDir() {
    return this.cfg.appDir
  }
  resourcesDir() {
    return this.cfg.resourcesDir
  }

  async requestSingleInstanceLock(key: string) {
    this.dataDir = key
    const before = takeRelaunchPid(this.env)
    if (this.env !== process.env) delete process.env[RELAUNCH_PID_VAR]
    if (before) await waitForExit(before, this.cfg.exitWait)
    this.lock = await acquireSingleInstance(key, () => this.emit('second-instance'))
    if (this.lock.granted) {
      try {
        enableCompileCache(compileCacheDir(key))
      } catch {
        // only slower without it
      }
    }
    return this.lock.granted
  }

  on(ev: LifecycleEvent, cb: () => void) {
    const list = this.listeners.get(ev) ?? []
    list.push(cb)
    this.listeners.set(ev, list)
    // Nothing to wait for: the browser starts with the first window.
    if (ev === 'ready' && !this.readyEmitted) {
      this.readyEmitted = true
      setImmediate(() => this.emit('ready'))
    }
  }
  emit(ev: LifecycleEvent) {
    for (const cb of this.listeners.get(ev) ?? []) {
      try {
        cb()
      } catch (err) {
        process.emit('uncaughtException', err as Error)
      }
    }
  }
  onChildProcessGone(cb: (d: GoneDetails) => void) {
    this.childGone.push(cb)
  }
  onRenderProcessGone(cb: (w: HostWindow, d: GoneDetails) => void) {
    this.renderGone.push(cb)
  }
  renderProcessGone(w: HostWindow, d: GoneDetails) {
    for (const cb of this.renderGone) cb(w, d)
  }

  quit() {
    if (this.quitting) return
    this.quitting = true
    this.emit('quit')
    const closes = this.windows.map((w) => w.close())
    const timer = setTimeout(() => this.exit(0), 3000)
    void Promise.allSettled(closes).then(() => {
      clearTimeout(timer)
      this.exit(0)
    })
  }

  exit(code: number) {
    this.quitting = true
    this.killBrowsersSync()
    process.exit(code)
  }

  relaunch() {
    this.relaunchOnExit = true
  }

  private onProcessExit() {
    this.killBrowsersSync()
    this.display.stopSync()
    this.lock?.release()
    if (this.relaunchOnExit) {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: relaunchEnv(this.env) })
      child.unref()
    }
  }

  /** The environment with the display our windows use, or null where there is none (see VirtualDisplay). */
  displayEnv(): Promise<NodeJS.ProcessEnv | null> {
    return this.display.env(this.env)
  }

  /** A window that is never shown (self-check) runs headless. */
  async browserEnv(o: Pick<WindowOptions, 'show'>): Promise<{ env: NodeJS.ProcessEnv; headless: boolean }> {
    return this.onDisplay(o.show ? await this.displayEnv() : null)
  }

  /** As `browserEnv`, where no virtual display has to be started for it. */
  private browserEnvNow(o: Pick<WindowOptions, 'show'>): { env: NodeJS.ProcessEnv; headless: boolean } | undefined {
    const shown = o.show ? this.display.envNow(this.env) : null
    return shown === undefined ? undefined : this.onDisplay(shown)
  }

  /** On the display's environment when there is one, else headless. */
  private onDisplay(shown: NodeJS.ProcessEnv | null): { env: NodeJS.ProcessEnv; headless: boolean } {
    return shown ? { env: shown, headless: false } : { env: { ...this.env }, headless: true }
  }

  private killBrowsersSync() {
    if (this.earlyPid) signalGroup(this.earlyPid, 'SIGKILL')
    this.earlyPid = 0
    for (const w of this.windows) {
      if (w.browserPid) signalGroup(w.browserPid, 'SIGKILL')
      w.browserPid = 0
    }
  }

  disableHardwareAcceleration() {
    // Takes effect at the next browser start; the reload that follows restarts it.
    this.hardwareAcceleration = false
    for (const w of this.windows) w.needsRestart = true
  }
  private early: Promise<OpenedBrowser | null> | null = null
  private earlyPid = 0

  /**
   * Spawns before it returns unless a virtual display must come up first: the shell's own
   * set-up that follows would otherwise hold the browser, the longest start, back.
   */
  prepareBrowser(o: Omit<WindowOptions, 'bridgeScript'>) {
    this.early ??= this.startEarly(o).catch(() => null)
    // While the browser comes up and the shell mostly waits, not as the page starts loading.
    setTimeout(() => void this.calls.prepare().catch(() => undefined), 0)
  }

  /** The first window's browser, spawned while the shell still sets up its data and backend. */
  private startEarly(o: Omit<WindowOptions, 'bridgeScript'>): Promise<OpenedBrowser | null> {
    try {
      const command = findBrowser(this.env)
      if (!command) return Promise.resolve(null)
      mkdirSync(o.profileDir, { recursive: true })
      const open = (shown: { env: NodeJS.ProcessEnv; headless: boolean }) => {
        const early = openBrowser(this.launchFor(o, command, shown))
        this.earlyPid = early.child.pid ?? 0
        return early
      }
      const now = this.browserEnvNow(o)
      return now ? Promise.resolve(open(now)) : this.browserEnv(o).then(open)
    } catch (err) {
      return Promise.reject(err)
    }
  }

  /** The browser started early, once, for the first window to take over. */
  async takeEarly(): Promise<OpenedBrowser | null> {
    const early = await this.early
    this.early = Promise.resolve(null)
    this.earlyPid = 0
    return early
  }

  launchFor(o: Omit<WindowOptions, 'bridgeScript'>, command: string, shown: { env: NodeJS.ProcessEnv; headless: boolean }): BrowserLaunch {
    return {
      command,
      headless: shown.headless,
      sandbox: sandboxLaunch().chromiumSandbox,
      profileDir: o.profileDir,
      env: shown.env,
      args: this.launchArgs(o, shown.headless || shown.env.DISPLAY === this.display.name),
    }
  }

  createWindow(o: WindowOptions): HostWindow {
    const w = new ChromiumWindow(this, o)
    this.windows.push(w)
    return w
  }

  handle(channel: string, fn: ChannelHandler) {
    this.handlers.set(channel, fn)
  }

  /** A call from the page's bridge: only the known channels, only from the app's top-level page (over its binding, or the socket only it was given a ticket for). */
  async dispatch(msg: unknown): Promise<unknown> {
    const m = (msg && typeof msg === 'object' ? msg : {}) as { channel?: unknown; arg?: unknown }
    const channel = typeof m.channel === 'string' ? m.channel : ''
    const fn = this.cfg.channels.includes(channel) ? this.handlers.get(channel) : undefined
    if (!fn) throw new Error(`unknown channel ${channel}`)
    return fn(m.arg)
  }

  async showOpenDialog(_w: HostWindow, o: OpenDialogOptions) {
    const r = await pickFiles(o, this.env)
    for (const p of r.filePaths) if (IMAGE_EXTS.has(extname(p).toLowerCase())) this.picked.add(p)
    return r
  }

  async openExternal(url: string) {
    const [file, args] =
      process.platform === 'win32' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]] : process.platform === 'darwin' ? ['open', [url]] : ['xdg-open', [url]]
    await startDetached(file as string, args as string[])
  }

  /** Waits for the operator's "确定"; where nothing can be shown, the line on stderr is all. */
  showErrorBox(title: string, text: string): Promise<void> {
    return openErrorBox(title, text, { env: this.env, displayEnv: () => this.displayEnv(), dataDir: this.dataDir, messages: this.messages })
  }

  startCrashReporter() {
    // Local only: the browser keeps its dumps in our logs folder, Node writes a report on a fatal error.
    if (!this.dataDir) throw new Error('crash reporter needs the data directory')
    const logs = join(this.dataDir, 'logs')
    this.crashDumpsDir = join(logs, 'crashpad')
    process.report.directory = logs
    process.report.reportOnFatalError = true
  }

  /** `software`: headless or on our own virtual display, where a GPU process only emulates one. */
  launchArgs(o: Pick<WindowOptions, 'title' | 'width' | 'height'>, software = false): string[] {
    return appWindowArgs(o, { software, hardwareAcceleration: this.hardwareAcceleration, crashDumpsDir: this.crashDumpsDir, env: this.env })
  }

  get hostEnv() {
    return this.env
  }
  get isQuitting() {
    return this.quitting
  }
}
