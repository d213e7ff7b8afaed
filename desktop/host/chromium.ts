// The host on the system's Chromium-family browser, driven by playwright-core over the
// DevTools pipe (no debugging port). The screens are served on a fixed https origin by
// request interception, so page storage survives ports and install paths.
import { spawn } from 'node:child_process'
import { enableCompileCache } from 'node:module'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { basename, dirname, extname, join, resolve, sep } from 'node:path'
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core'
import type {
  ChannelHandler,
  DesktopHost,
  GoneDetails,
  HostWindow,
  LifecycleEvent,
  OpenDialogOptions,
  WindowOptions,
} from './host'
import { PICKED_IMAGE_PATH } from '../../protocol/bridge'
import { IMAGE_CONTENT_TYPES, MAX_IMAGE_BYTES, imageKind } from '../../protocol/images'
import { onPath, pickFiles } from './picker'
import { acquireSingleInstance, type InstanceLock } from './singleInstance'
import { RELAUNCH_PID_VAR, relaunchEnv, takeRelaunchPid, waitForExit, type ExitWaitDeps } from './relaunchWait'
import { downloadTarget } from './downloads'
import { launchWith, startEarly, type EarlyBrowser } from './earlyBrowser'
import { findBrowser, sandboxLaunch } from '../../protocol/browsers.mjs'
import { isAppFrame } from './pageSafety'
import { procStat, signalGroup } from './processes'
import { connectX } from './x11'
import { compileCacheDir } from '../main/dataDir'

// Loading the driver blocks this thread for a few hundred ms, so it waits until the backend has
// been spawned (the first window is prepared right after) and starts it then, with the browser
// (see earlyBrowser) or else the virtual display already on its way; its compiled code is cached
// for later starts.
let driver: Promise<typeof import('playwright-core')> | null = null
const loadDriver = () => (driver ??= import('playwright-core'))

export const APP_ORIGIN = 'https://app.zarvo.invalid'
/** Files the operator picked in this run are shown by the page from here (see `pickedImageUrl`). */
export const PICKED_PATH = PICKED_IMAGE_PATH
export const IPC_BINDING = '__zarvoIpc'
export const DELIVER_FN = '__zarvoDeliver'
export const RESIZE_BINDING = '__zarvoResized'
/** Where a window waits, unseen, until the first page of ours has loaded. */
const OFF_SCREEN = -32000
const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'])

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
}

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

/** A file under `root` for a request path, or null when the path would leave it. */
export function servedFile(root: string, pathname: string): string | null {
  let rel: string
  try {
    rel = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (rel.includes('\0') || rel.includes('\\')) return null
  if (rel.split('/').some((seg) => seg === '..')) return null
  if (rel === '/' || rel === '') rel = '/index.html'
  const file = resolve(root, '.' + rel)
  if (file !== root && !file.startsWith(root + sep)) return null
  return file
}

/** The browser processes are our direct children: find them to stop them on a forced exit. */
function childPids(): number[] {
  if (process.platform !== 'linux') return []
  const out: number[] = []
  for (const e of readdirSync('/proc')) {
    if (/^\d+$/.test(e) && procStat(e)?.ppid === process.pid) out.push(Number(e))
  }
  return out
}

// Room for the 1440×900 window and its frame; a bigger screen only costs memory.
const XVFB_SCREEN = '1600x1000x24'

/**
 * A virtual display for a window on a machine without one (servers, CI). Gives ":N".
 * It ends when its last client has gone (`-terminate`), and we stay a client for as long as we
 * live: so it ends with us however we end, kill -9 included, once our browser has gone too.
 */
function startXvfb(): Promise<{ display: string; pid: number } | null> {
  const xvfb = onPath('Xvfb')
  if (!xvfb) return Promise.resolve(null)
  return new Promise((resolvePromise) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp', '-terminate'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    let text = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      resolvePromise(null)
    }, 10_000)
    child.on('error', () => {
      clearTimeout(timer)
      resolvePromise(null)
    })
    const fd3 = child.stdio[3] as NodeJS.ReadableStream
    fd3.setEncoding('utf8')
    fd3.on('data', (c: string) => {
      text += c
      const m = /^(\d+)\n/.exec(text)
      if (m && child.pid) {
        clearTimeout(timer)
        const display = `:${m[1]}`
        const pid = child.pid
        connectX(display).then(
          (x) => {
            x.socket.unref()
            resolvePromise({ display, pid })
          },
          () => {
            // A display we cannot hold would outlive us: not used.
            child.kill('SIGKILL')
            resolvePromise(null)
          },
        )
      }
    })
  })
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The message window's page: title, message as plain text, and one button. */
export function messagePageUrl(title: string, text: string): string {
  const html = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title><style>
body{margin:0;padding:20px 24px;font:14px/1.6 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#303133;background:#fff}
h1{font-size:16px;margin:0 0 10px}p{margin:0 0 18px;white-space:pre-wrap}div{text-align:right}
button{min-width:80px;padding:6px 16px;font:inherit;color:#fff;background:#409eff;border:0;border-radius:4px;cursor:pointer}
</style></head><body class="notranslate"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><div><button autofocus onclick="window.__zarvoMessageOk&&window.__zarvoMessageOk()">确定</button></div></body></html>`
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}

/** A window that waits off screen is restored and moved to the centre of its screen. */
async function showOnScreen(cdp: CDPSession, page: Page) {
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId })
  // A state and a position cannot be set in one call.
  if (bounds.windowState && bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
  if ((bounds.left ?? 0) > OFF_SCREEN / 2 && (bounds.top ?? 0) > OFF_SCREEN / 2) return
  const [sw, sh] = (await page.evaluate('[screen.availWidth, screen.availHeight]')) as [number, number]
  const left = Math.max(0, Math.round((sw - (bounds.width ?? 0)) / 2))
  const top = Math.max(0, Math.round((sh - (bounds.height ?? 0)) / 2))
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } })
}

/** Runs a dialog program to its end. false: it could not be run or failed. */
function runToEnd(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const child = spawn(file, args, { env, stdio: 'ignore', windowsHide: true })
    child.once('error', () => resolvePromise(false))
    // zenity and kdialog give 1 for a closed window: still an answer of the operator.
    child.once('exit', (code) => resolvePromise(code === 0 || code === 1))
  })
}

/** What the driver is given for the app window's browser; the build records its command line from the same (see seedLine). */
export function windowLaunchOptions(o: { executablePath: string; env: NodeJS.ProcessEnv; headless: boolean; profileDir: string; args: string[]; sandbox?: boolean }) {
  return {
    executablePath: o.executablePath,
    env: o.env,
    headless: o.headless,
    viewport: null,
    chromiumSandbox: o.sandbox ?? sandboxLaunch().chromiumSandbox,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    locale: 'zh-CN',
    acceptDownloads: true,
    // Staged under the data directory, then saved under the page's name into the download folder.
    downloadsPath: join(dirname(o.profileDir), '..', 'temp', 'downloads'),
    args: o.args,
  }
}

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
  private xvfb: Promise<{ display: string; pid: number } | null> | null = null
  readonly picked = new Set<string>()
  /** Message windows open now (see `showErrorBox`). */
  readonly messages = new Set<BrowserContext>()

  constructor(private cfg: ChromiumHostConfig) {
    this.isPackaged = cfg.isPackaged
    this.env = cfg.env ?? process.env
    process.on('exit', () => this.onProcessExit())
  }

  getVersion() {
    return this.cfg.version
  }
  appDataDir() {
    if (process.platform === 'win32') return this.env.APPDATA || join(homedir(), 'AppData', 'Roaming')
    if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
    return this.env.XDG_CONFIG_HOME || join(homedir(), '.config')
  }
  appDir() {
    return this.cfg.appDir
  }
  resourcesDir() {
    return this.cfg.resourcesDir
  }
  /** The browser command lines the build recorded for this installation (see seedLine). */
  installedLineFile() {
    return this.cfg.resourcesDir ? join(this.cfg.resourcesDir, 'app', 'browser-line.json') : null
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

  private xvfbPid = 0
  /** The virtual display we started, if any. */
  ownDisplay: string | undefined
  noteXvfb(pid: number) {
    this.xvfbPid = pid
  }

  private onProcessExit() {
    this.killBrowsersSync()
    this.stopXvfbSync(this.xvfbPid)
    this.lock?.release()
    if (this.relaunchOnExit) {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: relaunchEnv(this.env) })
      child.unref()
    }
  }

  /**
   * The environment with the display our windows use, or null where there is none. Without a
   * display (and unless ZARVO_XVFB is "0") we start a virtual one, so that windows and dialogs
   * are real ones rather than headless pages.
   */
  async displayEnv(): Promise<NodeJS.ProcessEnv | null> {
    const env = { ...this.env }
    if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return env
    if (env.ZARVO_XVFB === '0') return null
    this.xvfb ??= startXvfb()
    const x = await this.xvfb
    if (!x) return null
    this.noteXvfb(x.pid)
    this.ownDisplay = x.display
    return { ...env, DISPLAY: x.display }
  }

  /** A window that is never shown (self-check) runs headless. */
  async browserEnv(o: Pick<WindowOptions, 'show'>): Promise<{ env: NodeJS.ProcessEnv; headless: boolean }> {
    const shown = o.show ? await this.displayEnv() : null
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

  /** Called from the process's exit: the virtual display goes with us. */
  private stopXvfbSync(pid: number | undefined) {
    if (!pid) return
    try {
      process.kill(pid, 'SIGTERM')
    } catch {
      // ended already
    }
  }

  disableHardwareAcceleration() {
    // Takes effect at the next browser start; the reload that follows restarts it.
    this.hardwareAcceleration = false
    for (const w of this.windows) w.needsRestart = true
  }
  private prepared: ChromiumWindow | null = null

  private early: Promise<EarlyBrowser | null> | null = null
  private earlyPid = 0

  prepareBrowser(o: Omit<WindowOptions, 'bridgeScript'>) {
    this.early ??= this.startEarly(o).catch(() => null)
  }

  /** The first window's browser, spawned before the driver loads, or null where no recorded line fits (see earlyBrowser). */
  private async startEarly(o: Omit<WindowOptions, 'bridgeScript'>): Promise<EarlyBrowser | null> {
    const command = findBrowser(this.env)
    if (!command) return null
    const files = this.lineFiles(o.profileDir)
    // Nothing recorded: the driver loads while a virtual display comes up.
    if (!files.some((f) => f && existsSync(f))) {
      void this.browserEnv(o).catch(() => undefined)
      return null
    }
    mkdirSync(o.profileDir, { recursive: true })
    const shown = await this.browserEnv(o)
    const early = startEarly(files, { ...this.launchInput(o, command, shown), env: shown.env })
    this.earlyPid = early?.child.pid ?? 0
    return early
  }

  /** The browser started early, once, for the first window to take over. */
  async takeEarly(): Promise<EarlyBrowser | null> {
    const early = await this.early
    this.early = Promise.resolve(null)
    this.earlyPid = 0
    return early
  }

  lineFiles(profileDir: string) {
    return [join(dirname(profileDir), 'browser-line.json'), this.installedLineFile()]
  }

  launchInput(o: Omit<WindowOptions, 'bridgeScript'>, command: string, shown: { env: NodeJS.ProcessEnv; headless: boolean }) {
    return {
      command,
      headless: shown.headless,
      sandbox: sandboxLaunch().chromiumSandbox,
      profileDir: o.profileDir,
      ours: this.launchArgs(o, shown.headless || shown.env.DISPLAY === this.ownDisplay),
    }
  }

  prepareWindow(o: WindowOptions) {
    if (this.prepared) return
    this.prepared = new ChromiumWindow(this, o)
    this.windows.push(this.prepared)
  }

  createWindow(o: WindowOptions): HostWindow {
    const ready = this.prepared
    this.prepared = null
    if (ready && JSON.stringify(ready.options) === JSON.stringify(o)) return ready
    if (ready) void ready.discard()
    const w = new ChromiumWindow(this, o)
    this.windows.push(w)
    return w
  }

  handle(channel: string, fn: ChannelHandler) {
    this.handlers.set(channel, fn)
  }

  /** A call from the page's bridge: only the known channels, only from the app's top-level page. */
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
    await new Promise<void>((resolvePromise, reject) => {
      const child = spawn(file as string, args as string[], { detached: true, stdio: 'ignore' })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolvePromise()
      })
    })
  }

  /** Waits for the operator's "确定"; where nothing can be shown, the line on stderr is all. */
  async showErrorBox(title: string, text: string): Promise<void> {
    process.stderr.write(`[shell] ${title}：${text}\n`)
    if (process.platform === 'win32') {
      const q = (x: string) => `'${x.replace(/'/g, "''")}'`
      const script = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${q(text)}, ${q(title)}, 'OK', 'Error') | Out-Null`
      await runToEnd('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')], this.env)
      return
    }
    const env = await this.displayEnv().catch(() => null)
    if (!env) return
    const zenity = onPath('zenity', env)
    if (zenity && (await runToEnd(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], env))) return
    const kdialog = onPath('kdialog', env)
    if (kdialog && (await runToEnd(kdialog, ['--title', title, '--error', text], env))) return
    await this.browserMessage(title, text, env).catch((err) => {
      process.stderr.write(`[shell] 提示框无法显示：${err instanceof Error ? err.message : String(err)}\n`)
    })
  }

  /** No dialog program: a small window of our browser with the title, the message and "确定". */
  private async browserMessage(title: string, text: string, env: NodeJS.ProcessEnv) {
    const executablePath = findBrowser(this.env)
    if (!executablePath) throw new Error('没有找到浏览器')
    const { chromium } = await loadDriver()
    const profile = mkdtempSync(join(this.dataDir ? join(this.dataDir, 'temp') : tmpdir(), 'message-'))
    const safety = sandboxLaunch()
    try {
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath,
        env,
        headless: false,
        viewport: null,
        chromiumSandbox: safety.chromiumSandbox,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        locale: 'zh-CN',
        args: [`--app=${messagePageUrl(title, text)}`, '--window-size=460,240', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking', ...safety.args],
      })
      this.messages.add(ctx)
      const closed = new Promise<void>((r) => ctx.on('close', () => r()))
      await ctx.exposeBinding('__zarvoMessageOk', () => void ctx.close().catch(() => undefined))
      const page = ctx.pages()[0]
      if (page) {
        // The page was there before the binding: load it again so that its button finds it.
        await page.reload().catch(() => undefined)
        const cdp = await ctx.newCDPSession(page)
        await showOnScreen(cdp, page).catch(() => undefined)
        await page.bringToFront().catch(() => undefined)
      }
      await closed
      this.messages.delete(ctx)
    } finally {
      // The browser may still be writing as it goes; a left-over temporary profile does no harm.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      } catch {
        // left for the temp folder's own clean-up
      }
    }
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
    const args = [
      // Our title from the first moment, and unseen until our first page has loaded.
      `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(o.title)}</title>`)}`,
      `--window-size=${o.width},${o.height}`,
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
    ]
    args.push(...sandboxLaunch().args)
    if (!this.hardwareAcceleration || software) args.push('--disable-gpu')
    if (this.crashDumpsDir) args.push(`--crash-dumps-dir=${this.crashDumpsDir}`)
    // Test runs only: lets an end-to-end test look into the window. Never in a normal run.
    const debugPort = Number(this.env.ZARVO_TEST_DEBUG_PORT)
    if (this.env.ZARVO_TEST_HOOKS === '1' && Number.isInteger(debugPort) && debugPort > 0) {
      args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1')
    }
    return args
  }

  get hostEnv() {
    return this.env
  }
  get isQuitting() {
    return this.quitting
  }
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
  private closedOnce = false
  /** On screen since this browser started (it starts off screen). */
  private placed = false
  browserPid = 0
  needsRestart = false
  readonly options: WindowOptions

  constructor(
    private host: ChromiumHost,
    private o: WindowOptions,
  ) {
    this.options = o
    this.starting = this.start()
    this.starting.catch(() => undefined)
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
    const ctx = await launchWith(lineFile, input, early, () =>
      chromium.launchPersistentContext(this.o.profileDir, windowLaunchOptions({ executablePath, env, headless, profileDir: this.o.profileDir, args: input.ours })),
    )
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
      if (f === page.mainFrame() && !f.url().startsWith('data:')) this.lastUrl = f.url()
    })
    page.on('download', (d) => {
      void d.saveAs(downloadTarget(d.suggestedFilename(), this.host.hostEnv)).catch((err) => {
        process.stderr.write(`[shell] 下载保存失败：${err instanceof Error ? err.message : String(err)}\n`)
      })
    })
    page.on('close', () => this.gone())
    ctx.on('close', () => this.gone())
    // Sent together: each is a round trip to the browser, and all are in place before the first page of ours loads.
    const [cdp] = await Promise.all([
      ctx.newCDPSession(page).catch(() => null),
      ctx.exposeBinding(IPC_BINDING, async (source, msg) => {
        if (!isAppFrame(source.frame, this.origin)) throw new Error('forbidden')
        // As text, which the bridge parses (see pageRuntime).
        return JSON.stringify((await this.host.dispatch(msg)) ?? null)
      }),
      ctx.exposeBinding(RESIZE_BINDING, (source, size) => {
        if (!isAppFrame(source.frame, this.origin)) return
        void this.enforceMinSize(size)
      }),
      ctx.addInitScript({ content: this.o.bridgeScript }),
      ctx.route(`${APP_ORIGIN}/**`, (route) => this.serve(route)),
      // A browser that does not know a permission refuses it; the rest still apply.
      ...['local-network-access', 'clipboard-read', 'clipboard-write'].map((perm) => ctx.grantPermissions([perm], { origin: this.origin }).catch(() => undefined)),
    ])
    this.cdp = cdp
  }

  /** A prepared window the shell did not take: its end is no reason to quit. */
  async discard() {
    this.closedOnce = true
    await this.close()
  }

  private gone() {
    if (this.restarting || this.closedOnce) return
    this.closedOnce = true
    this.destroyed = true
    if (!this.host.isQuitting) this.host.emit('window-all-closed')
  }

  private async serve(route: Route) {
    const req = route.request()
    if (req.method() !== 'GET' && req.method() !== 'HEAD') return route.fulfill({ status: 405, body: '' })
    const url = new URL(req.url())
    if (url.pathname === PICKED_PATH) {
      const p = url.searchParams.get('path') ?? ''
      const image = this.host.picked.has(p) ? pickedImage(p) : null
      if (!image) return route.fulfill({ status: 404, body: '' })
      return route.fulfill({ status: 200, contentType: image.type, headers: { 'X-Content-Type-Options': 'nosniff' }, body: image.body })
    }
    const file = this.root ? servedFile(this.root, url.pathname) : null
    // Test runs only: a page whose load never finishes (its scripts never come) while the named file exists.
    const env = this.host.hostEnv
    if (env.ZARVO_TEST_HOOKS === '1' && env.ZARVO_TEST_HOLD_SCRIPTS && file?.endsWith('.js') && existsSync(env.ZARVO_TEST_HOLD_SCRIPTS)) return
    if (!file || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' })
    return route.fulfill({
      status: 200,
      contentType: MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'Cache-Control': 'no-cache' },
      body: readFileSync(file),
    })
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

  isDestroyed() {
    return this.destroyed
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
    await this.starting
    this.root = realpathSync(dirname(path))
    this.origin = APP_ORIGIN
    await this.page!.goto(`${APP_ORIGIN}/${encodeURIComponent(basename(path))}`, { waitUntil: 'load', timeout: 0 })
  }
  async loadURL(url: string) {
    await this.starting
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

/** A picked file as served to the page: a regular file of at most 20 MB whose content is an image, typed by that content. */
export function pickedImage(path: string): { type: string; body: Buffer } | null {
  try {
    const st = statSync(path)
    if (!st.isFile() || st.size > MAX_IMAGE_BYTES) return null
    const body = readFileSync(path)
    const kind = imageKind(body.subarray(0, 16))
    return kind ? { type: IMAGE_CONTENT_TYPES[kind], body } : null
  } catch {
    return null
  }
}
