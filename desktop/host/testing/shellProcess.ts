// End-to-end helpers: run the released shell with a temporary data directory and look
// into its window through a test-only loopback debugging port.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort, releaseDir } from '../../../test/processes'
import { procStat, signalGroup } from '../processes'
import { tempDir } from '../../../test/tempDirs'

/** The built release, or another build given by ZARVO_E2E_RELEASE. */
export const shellLauncher = join(process.env.ZARVO_E2E_RELEASE || releaseDir, 'zarvo')
export const APP_ORIGIN = 'https://app.zarvo.invalid'

export interface ShellRun {
  child: ChildProcess
  dataDir: string
  debugPort: number
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export async function startShellProcess(o: { env?: Record<string, string>; dataDir?: string; launcher?: string } = {}): Promise<ShellRun> {
  const dataDir = o.dataDir ?? tempDir('zarvo-e2e-')
  const debugPort = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: String(debugPort), ZARVO_XVFB: '0', ...o.env }
  // Headless and independent of whatever display the test machine has.
  delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  const child = spawn(o.launcher ?? shellLauncher, [], { env, cwd: dataDir, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })))
  return { child, dataDir, debugPort, output: () => out, exited }
}

/** Polls `check` until it gives a value; the budget only bounds a broken run. */
export async function until<T>(check: () => T | Promise<T>, budgetMs = 30_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + budgetMs
  let last: unknown
  for (;;) {
    try {
      const v = await check()
      if (v) return v as NonNullable<T>
    } catch (err) {
      last = err
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The app window's page, once the bridge is there. */
export async function appPage(run: ShellRun): Promise<{ browser: Browser; page: Page }> {
  return until(async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.debugPort}`)
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN))
    if (!page || !(await page.evaluate('typeof window.zarvo === "object" && document.readyState === "complete"'))) {
      await browser.close().catch(() => undefined)
      return null
    }
    return { browser, page }
  }, 40_000, 'the app window')
}

function procEntries(): string[] {
  return readdirSync('/proc').filter((e) => /^\d+$/.test(e))
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

function isZombie(pid: string): boolean {
  return procStat(pid)?.state === 'Z'
}

/** Running, and not merely waiting to be reaped. */
export function alive(pid: number): boolean {
  const st = procStat(pid)
  return !!st && st.state !== 'Z'
}

/** The virtual displays a shell started (its Xvfb children). */
export function xvfbPids(shellPid: number): number[] {
  return procEntries()
    .filter((e) => {
      const st = procStat(e)
      return st?.comm === 'Xvfb' && st.ppid === shellPid && st.state !== 'Z'
    })
    .map(Number)
}

/** The display ":N" this run's browser shows its window on. */
export function displayOf(run: ShellRun): string | null {
  for (const pid of browserPids(run.dataDir)) {
    const d = environOf(pid).DISPLAY
    if (d) return d
  }
  return null
}

/** Backend processes serving this data directory. */
export function backendPids(dataDir: string): number[] {
  return procEntries()
    .filter((e) => !isZombie(e))
    .filter((e) => read(`/proc/${e}/cmdline`).includes('server.mjs') && read(`/proc/${e}/environ`).split('\0').includes(`ZARVO_DATA_DIR=${dataDir}`))
    .map(Number)
}

/** Browser processes on this run's profile. */
export function browserPids(dataDir: string): number[] {
  const profile = join(dataDir, 'cache', 'host-profile')
  return procEntries()
    .filter((e) => !isZombie(e))
    .filter((e) => {
      const cmd = read(`/proc/${e}/cmdline`)
      let exe = ''
      try {
        exe = readlinkSync(`/proc/${e}/exe`)
      } catch {
        // gone
      }
      return cmd.includes(profile) && /chrom|edge/i.test(exe)
    })
    .map(Number)
}

export function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {}
  for (const kv of read(`/proc/${pid}/environ`).split('\0')) {
    const i = kv.indexOf('=')
    if (i > 0) out[kv.slice(0, i)] = kv.slice(i + 1)
  }
  return out
}

/** Every file under `dir`, as text, for checks that a secret was never written. */
export function allFilesText(dir: string): string {
  let text = ''
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) text += allFilesText(p)
    else if (e.isFile()) text += read(p)
  }
  return text
}

export async function stopAll(run: ShellRun) {
  if (run.child.pid) signalGroup(run.child.pid, 'SIGKILL')
  for (const pid of [...backendPids(run.dataDir), ...browserPids(run.dataDir)]) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // ended already
    }
  }
}

/** A signal is one of the shell's own quit paths: it stops its backend on the way out. */
export async function endShell(run: ShellRun, budgetMs = 15_000) {
  if (run.child.exitCode === null && run.child.signalCode === null && run.child.pid) {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((r) => (timer = setTimeout(r, budgetMs)))
    try {
      process.kill(run.child.pid, 'SIGTERM')
    } catch {
      // ended already
    }
    await Promise.race([run.exited, late])
    clearTimeout(timer)
  }
  await stopAll(run)
}

type StartOptions = NonNullable<Parameters<typeof startShellProcess>[0]>

/** Screens tested as the operator meets them: a real window, on a virtual display here. */
export const REAL_WINDOW = { ZARVO_XVFB: '1' }

/**
 * The shells one test file starts, so that `end` in its after-hook leaves nothing running:
 * `open` starts one and gives its app window, already carrying the bridge. `env` is added
 * to every start.
 */
export function shellSessions(env: Record<string, string> = {}) {
  const runs: ShellRun[] = []
  const browsers: Browser[] = []
  const start = async (o: StartOptions = {}) => {
    const run = await startShellProcess({ ...o, env: { ...env, ...o.env } })
    runs.push(run)
    return run
  }
  return {
    start,
    async open(o: StartOptions = {}) {
      const run = await start(o)
      const { browser, page } = await appPage(run)
      browsers.push(browser)
      return { run, browser, page }
    },
    /** `graceful`: ask each shell to quit first, as the operator's system would. */
    async end(o: { graceful?: boolean } = {}) {
      for (const b of browsers.splice(0)) await b.close().catch(() => undefined)
      for (const r of runs.splice(0)) await (o.graceful ? endShell(r) : stopAll(r))
    },
  }
}
