// The backend child: executable choice, environment, free port, readiness and the staged swap.
import { existsSync, renameSync, unlinkSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { compileCacheDir } from './dataDir'
import { sleepSync, type ChildLike, type ProcessOps } from './processOps'
import { sendToBackend } from './relay'

export const READY_BUDGET_MS = 20_000
// The backend is up in a few hundred ms: a short pause finds it soon after, at a cost of a few dozen
// loopback probes.
export const PROBE_PAUSE_MS = 25

export function getFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close((err) => (err ? reject(err) : port ? resolve(port) : reject(new Error('no port assigned'))))
    })
  })
}

export interface BackendEnvInput {
  port: number
  token: string
  dataDir: string
  version: string
  /** The runtime the backend is started on; ours by default. */
  runtime?: string
}

/** The shell's environment plus ours. */
export function backendEnv(base: NodeJS.ProcessEnv, o: BackendEnvInput): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base }
  env.ZARVO_PORT = String(o.port)
  env.ZARVO_LOCAL_TOKEN = o.token
  env.ZARVO_DATA_DIR = o.dataDir
  env.ZARVO_UPDATE_VERSION = o.version
  // An absolute path: the backend launcher, installed or downloaded, runs on the shell's runtime.
  env.ZARVO_RUNTIME = o.runtime ?? process.execPath
  // Set before it starts, the cache covers the backend's bundle itself.
  env.NODE_COMPILE_CACHE = compileCacheDir(o.dataDir)
  env.ZARVO_BUILTIN_IMAGE = base.ZARVO_BUILTIN_IMAGE ? base.ZARVO_BUILTIN_IMAGE : '1'
  // Its stdin is our pipe (see spawnBackend): it ends itself when that closes.
  env.ZARVO_SHELL_PIPE = '1'
  return env
}

export interface LaunchPlan {
  file: string
  args: string[]
  cwd?: string
}

/** Packaged: the downloaded backend if present, else the installed one. Development: the source tree. */
export function backendLaunch(o: {
  packaged: boolean
  updateExe: string
  installedExe: string | null
  /** The repository root in a development run. */
  devRoot: string
  nodePath: string
  exists?: (p: string) => boolean
}): LaunchPlan {
  const exists = o.exists ?? existsSync
  if (!o.packaged) {
    const tree = join(o.devRoot, 'backend')
    return { file: o.nodePath, args: [join(o.devRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(tree, 'main.ts')], cwd: tree }
  }
  if (exists(o.updateExe)) return { file: o.updateExe, args: [] }
  return { file: o.installedExe ?? o.updateExe, args: [] }
}

export function startSidecar(ops: ProcessOps, plan: LaunchPlan, env: NodeJS.ProcessEnv): ChildLike {
  return ops.spawnBackend(plan.file, plan.args, env, plan.cwd)
}

/** One health probe: ready only for HTTP 200 with a JSON body whose code is 0. */
export async function probeHealth(port: number, token: string, signal: AbortSignal): Promise<boolean> {
  try {
    // On the relay's kept-alive connections: no fetch machinery to load while the window starts,
    // and the page's first call finds a connection open.
    const res = await sendToBackend(new URL(`http://127.0.0.1:${port}/api/health`), { method: 'GET', headers: { 'X-Local-Token': token }, signal, maxBytes: 64 * 1024 })
    if (res.status !== 200) return false
    const body = JSON.parse(res.body.toString('utf8')) as { code?: unknown } | null
    return !!body && typeof body === 'object' && body.code === 0
  } catch {
    return false
  }
}

export interface WaitDeps {
  probe: (port: number, token: string, signal: AbortSignal) => Promise<boolean>
  now: () => number
  sleep: (ms: number) => Promise<void>
  /** Aborts a probe at the remaining budget. */
  timeoutSignal: (ms: number) => AbortSignal
}

const defaultWait: WaitDeps = {
  probe: probeHealth,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  timeoutSignal: (ms) => AbortSignal.timeout(Math.max(1, ms)),
}

/**
 * Never waits longer than the budget plus one pause: a probe is cut off when the budget is spent.
 * `ended` settles when the backend has exited: nothing can answer any more, so the wait ends at once.
 * `named` settles when the backend names its port: the probe goes at once instead of at the next pause.
 */
export async function waitReady(
  port: number | (() => number),
  token: string,
  timeoutMs = 60_000,
  deps: WaitDeps = defaultWait,
  ended?: Promise<unknown>,
  named?: Promise<unknown>,
): Promise<boolean> {
  // A port still to be named by the backend (0) is not ready yet.
  const portNow = typeof port === 'function' ? port : () => port
  const start = deps.now()
  const gone = new AbortController()
  void ended?.then(() => gone.abort())
  const over = new Promise<void>((r) => gone.signal.addEventListener('abort', () => r()))
  // Cuts one pause short only: once it has, later pauses run their length.
  let woken: Promise<void> | undefined = named?.then(() => void (woken = undefined))
  while (!gone.signal.aborted && deps.now() - start < timeoutMs) {
    const left = timeoutMs - (deps.now() - start)
    const at = portNow()
    if (at && (await deps.probe(at, token, AbortSignal.any([deps.timeoutSignal(left), gone.signal])))) return true
    if (gone.signal.aborted) break
    await Promise.race([deps.sleep(PROBE_PAUSE_MS), over, ...(woken ? [woken] : [])])
  }
  return false
}

export interface FileOps {
  exists(p: string): boolean
  unlink(p: string): void
  rename(a: string, b: string): void
}

export const realFiles: FileOps = { exists: existsSync, unlink: unlinkSync, rename: renameSync }

/** Lands a staged backend that a previous run could not put in place. */
export function swapPendingBackend(o: {
  pendingExe: string
  updateExe: string
  killSidecarSync: () => void
  logUpdate: (msg: string) => void
  files?: FileOps
  sleep?: (ms: number) => void
}): boolean {
  const files = o.files ?? realFiles
  const sleep = o.sleep ?? sleepSync
  if (!files.exists(o.pendingExe)) return true
  o.killSidecarSync()
  for (let round = 0; round < 40 && files.exists(o.updateExe); round++) {
    try {
      files.unlink(o.updateExe)
    } catch {
      // still locked by a process that has not let go yet
    }
    if (files.exists(o.updateExe)) sleep(250)
  }
  if (files.exists(o.updateExe)) {
    o.logUpdate('swap pending backend: target still locked, keep .new for next launch')
    return false
  }
  try {
    files.rename(o.pendingExe, o.updateExe)
  } catch (err) {
    o.logUpdate(`swap pending backend fail: ${err instanceof Error ? err.message : String(err)}`)
    return false
  }
  o.logUpdate(`swap pending backend ok: ${o.updateExe}`)
  return true
}

/** Stops the backend at most once per run, whichever quit path comes first. */
export class SidecarGuard {
  child: ChildLike | null = null
  cleaned = false

  constructor(
    private ops: ProcessOps,
    private scope: () => { platform: string; exePaths: string[]; dataDir: string },
  ) {}

  started(child: ChildLike) {
    this.child = child
    this.cleaned = false
  }

  killSync() {
    if (this.cleaned) return
    const child = this.child
    if (!child || !child.pid) return
    this.cleaned = true
    try {
      const { exePaths, dataDir } = this.scope()
      this.ops.killTreeSync(child.pid)
      this.ops.killByImageSync(exePaths, dataDir)
    } catch {
      try {
        child.kill()
      } catch {
        // nothing more to do
      }
    } finally {
      this.child = null
    }
  }
}
