// The shell: module-load order, the ready handler and every quit path.
import { randomBytes } from 'node:crypto'
import type { DesktopHost, HostWindow } from '../host/host'
import { CHANNELS } from '../../protocol/bridge'
import { installCrashHooks, makeLogs, describeError } from './crashLog'
import { dataDirProblem, ensureDataDirs, getDataDir, makePrivate } from './dataDir'
import { backendPaths } from './update/paths'
import { makeOpenExternal, openExternalHosts } from './openExternal'
import type { ProcessOps } from './processOps'
import { createRelay } from './relay'
import {
  READY_BUDGET_MS,
  SidecarGuard,
  backendEnv,
  backendLaunch,
  startSidecar,
  swapPendingBackend,
  waitReady,
  type FileOps,
  type WaitDeps,
} from './sidecar'
import { makeWindows, realTimers, writeUtf8, type Timers } from './window'
import { listeningPort } from '../../protocol/listening'

export const NOT_READY_LINE = '[shell] 后端 sidecar 未在 20 秒内就绪，先开窗，由前端继续等待重试'
export const START_FAIL_TITLE = '无法启动'
export const dataDirFailText = (dir: string) =>
  `数据目录无法写入，软件无法启动。\n\n数据目录：${dir}\n\n请确认这个文件夹没有被设为只读、所在磁盘没有写满，也没有被安全软件拦截；处理好后重新打开软件。`
export const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
/** How much of a backend's last output the crash log keeps when it exits before it is ready. */
const LAST_WORDS_CHARS = 2000

export interface ProcessLike {
  on(ev: string, cb: (...a: unknown[]) => void): unknown
}

/** What the updater gets from the shell, and what it gives back. */
export interface UpdateHooks {
  /** Runs before the backend starts; gives the effective version. Never throws. */
  reconcile(dataDir: string, installedVersion: string, log: (msg: string) => void): string
  /** Registers the `zarvo:update:*` channels. */
  register(host: DesktopHost, shell: ShellApi): void
}

export interface ShellApi {
  dataDir(): string
  window(): HostWindow | null
  killSidecarSync(): void
  logUpdate(msg: string): void
  installedVersion(): string
  resourcesDir(): string | null
  appDir(): string
  backendPaths(): ReturnType<typeof backendPaths>
  /** A GET to the backend with the token; the parsed JSON reply whatever the status. */
  backendGet(pathWithQuery: string, signal: AbortSignal): Promise<unknown>
}

export interface ShellDeps {
  host: DesktopHost
  ops: ProcessOps
  env?: NodeJS.ProcessEnv
  proc?: ProcessLike
  update: UpdateHooks
  bridgeScript: (port: number) => string
  /** Repository root (development runs: the backend and screens from source). */
  devRoot: string
  nodePath?: string
  files?: FileOps
  wait?: WaitDeps
  timers?: Timers
  writeFile?: (path: string, text: string) => void
  console?: Pick<Console, 'log' | 'error'>
  now?: () => Date
}

export async function startShell(d: ShellDeps) {
  const { host } = d
  const env = d.env ?? process.env
  const proc = d.proc ?? process
  const out = d.console ?? console

  // 1. State, in memory only.
  const state = {
    win: null as HostWindow | null,
    localToken: '',
    localPort: 0,
    smoke: env.ZARVO_SMOKE === '1',
    crashReloads: 0,
  }
  const dataDir = () => getDataDir(host.appDataDir(), env)
  const logs = makeLogs({ dataDir, now: d.now })
  const paths = () => backendPaths(dataDir(), host.resourcesDir(), host.platform)
  const guard = new SidecarGuard(d.ops, () => {
    const p = paths()
    return { platform: host.platform, exePaths: [p.updateExe, ...(p.installedExe ? [p.installedExe] : [])], dataDir: dataDir() }
  })
  const killSidecarSync = () => guard.killSync()
  // Requests the page makes before the backend is up wait for it (within their own budget).
  let backendSettled!: () => void
  const backendReady = new Promise<void>((r) => (backendSettled = r))
  const windows = makeWindows({
    host,
    logs,
    env,
    smoke: state.smoke,
    port: () => state.localPort,
    dataDir,
    devRoot: d.devRoot,
    bridgeScript: d.bridgeScript,
    timers: d.timers ?? realTimers,
    writeFile: d.writeFile ?? writeUtf8,
    console: out,
    state,
  })
  const api: ShellApi = {
    dataDir,
    window: () => (state.win && !state.win.isDestroyed() ? state.win : null),
    killSidecarSync,
    logUpdate: logs.logUpdate,
    installedVersion: () => host.getVersion(),
    resourcesDir: () => host.resourcesDir(),
    appDir: () => host.appDir(),
    backendPaths: paths,
    async backendGet(pathWithQuery, signal) {
      const res = await fetch(`http://127.0.0.1:${state.localPort}${pathWithQuery}`, { headers: { 'X-Local-Token': state.localToken }, signal })
      return res.json()
    },
  }

  // 2. Every channel, before the lock, in every process.
  host.handle(
    CHANNELS.api,
    createRelay({ port: () => state.localPort, token: () => state.localToken, ready: () => backendReady, log: (line) => logs.logCrash('relay', line) }),
  )
  d.update.register(host, api)
  host.handle(CHANNELS.pickImages, async () => {
    const w = api.window()
    if (!w) return []
    try {
      const r = await host.showOpenDialog(w, {
        title: '选择配图',
        multi: true,
        filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
      })
      return r.canceled ? [] : r.filePaths
    } catch {
      return []
    }
  })
  host.handle(CHANNELS.openExternal, makeOpenExternal((u) => host.openExternal(u), () => openExternalHosts(env)))
  host.handle(CHANNELS.quit, () => {
    // Answer first; the quit path then stops the backend.
    setImmediate(() => host.quit())
    return true
  })

  // 3. Everything below lives in the data directory, the lock's socket first: a folder we
  // cannot write is said in words the operator can act on, not with a stack.
  const problem = dataDirProblem(dataDir())
  if (problem) {
    out.error(`[shell] 数据目录不可写 / data directory not writable: ${problem}`)
    await host.showErrorBox(START_FAIL_TITLE, dataDirFailText(dataDir()))
    host.quit()
    return { state, guard, api }
  }

  // 4. The lock: a second start hands over and ends.
  if (!(await host.requestSingleInstanceLock(dataDir()))) {
    host.quit()
    return { state, guard, api }
  }

  // 5. Crash hooks first, so that anything below is logged.
  installCrashHooks(host, logs, proc as Parameters<typeof installCrashHooks>[2])

  // 6. A second start brings this window to the front.
  host.on('second-instance', () => {
    const w = api.window()
    if (!w) return
    void (async () => {
      try {
        if (await w.isMinimized()) await w.restore()
        await w.focus()
      } catch {
        // the window manager may refuse focus
      }
    })()
  })

  // 7. Handlers.
  host.on('ready', () => {
    ready().catch((err) => logs.logCrash('unhandledRejection', describeError(err)))
  })
  host.on('window-all-closed', () => {
    if (host.platform !== 'darwin') host.quit()
  })
  // The one normal way out; a forced exit still passes the process's exit.
  host.on('quit', killSidecarSync)
  for (const sig of SIGNALS) {
    try {
      proc.on(sig, () => host.quit())
    } catch {
      // a signal this platform does not know
    }
  }
  proc.on('exit', killSidecarSync)

  async function ready() {
    // The browser first: it takes longest to come up, and needs nothing of what follows.
    windows.prepareBrowser()
    const root = dataDir()
    ensureDataDirs(root)
    const version = d.update.reconcile(root, host.getVersion(), logs.logUpdate)
    const p = paths()
    swapPendingBackend({ pendingExe: p.pendingExe, updateExe: p.updateExe, killSidecarSync, logUpdate: logs.logUpdate, files: d.files })
    state.localToken = randomBytes(32).toString('hex')
    const plan = backendLaunch({
      packaged: host.isPackaged,
      updateExe: p.updateExe,
      installedExe: p.installedExe,
      devRoot: d.devRoot,
      nodePath: d.nodePath ?? process.execPath,
    })
    // Port 0: the backend binds a free port itself and names it, so no other process can take it in between.
    const child = startSidecar(d.ops, plan, backendEnv(env, { port: 0, token: state.localToken, dataDir: root, version }))
    guard.started(child)
    // After the spawn, so that it does not hold the backend up; it spares the one just started.
    d.ops.killOrphansSync?.([p.updateExe, ...(p.installedExe ? [p.installedExe] : [])], root, child.pid)
    // The page loads while the backend starts, unseen: its first reads wait for the backend, and
    // its bridge learns the port once the backend has named it. The window appears then.
    const created = windows.createWindow({ revealLater: true })
    let lastWords = ''
    let heard = ''
    let named!: () => void
    const portNamed = new Promise<void>((r) => (named = r))
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString()
      if (!state.localPort) {
        heard = (heard + text).slice(-LAST_WORDS_CHARS)
        state.localPort = listeningPort(heard)
        if (state.localPort) named()
      }
      process.stdout.write('[backend] ' + text)
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      lastWords = (lastWords + chunk.toString()).slice(-LAST_WORDS_CHARS)
      process.stderr.write('[backend] ' + chunk.toString())
    })
    let exitReason = ''
    const ended = new Promise<void>((resolve) => {
      child.once?.('exit', (code, signal) => {
        exitReason ||= `code=${code} signal=${signal}`
        resolve()
      })
      child.once?.('error', (err) => {
        exitReason ||= `start failed: ${describeError(err)}`
        resolve()
      })
    })
    // A test of the late start waits a shorter budget; the line keeps its words.
    const testBudget = env.ZARVO_TEST_HOOKS === '1' ? Number(env.ZARVO_TEST_READY_MS) : 0
    const readiness = waitReady(() => state.localPort, state.localToken, testBudget > 0 ? testBudget : READY_BUDGET_MS, d.wait, ended, portNamed).then((up) => {
      if (!up) {
        if (exitReason) logs.logCrash('backend-exit', `后端在就绪前退出 ${plan.file} ${exitReason}${lastWords.trim() ? '\n' + lastWords.trim() : ''}`)
        else out.log(NOT_READY_LINE)
      }
      backendSettled()
    })
    await Promise.race([portNamed, readiness])
    if (state.localPort) await windows.portNamed().catch(() => undefined)
    windows.reveal()
    await created
    host.on('activate', () => {
      if (!api.window()) void windows.createWindow()
    })
    // Housekeeping once the window is on its way.
    makePrivate(root)
  }

  return { state, guard, api }
}
