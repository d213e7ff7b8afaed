// The operating-system side of the backend child: start it, and stop it synchronously.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { procStat, signalGroup } from '../host/processes'
import { psQuote } from '../host/powerShell'

export interface ChildLike {
  readonly pid?: number
  stdout?: NodeJS.ReadableStream | null
  stderr?: NodeJS.ReadableStream | null
  kill(signal?: NodeJS.Signals): boolean
  /** 'exit' after it ran, 'error' when it could not be started. */
  once?(ev: 'exit' | 'error', cb: (...a: unknown[]) => void): unknown
}

export interface ProcessOps {
  spawnBackend(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): ChildLike
  /** Stops the child's whole tree and waits for it (taskkill /PID /T /F on Windows). */
  killTreeSync(pid: number): void
  /**
   * Stops every process of this user that runs one of the given backend executables
   * (and, where the system tells, serves the given data directory).
   */
  killByImageSync(exePaths: string[], dataDir?: string): void
  /**
   * Stops backends of this installation left serving `dataDir` by a shell that died
   * without stopping them (the lock is ours, so none of them belongs to a live shell), all but
   * `keep`, the one this shell has just started.
   */
  killOrphansSync?(exePaths: string[], dataDir: string, keep?: number): void
}

export function sleepSync(ms: number): void {
  if (ms <= 0) return
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
  } catch {
    const end = Date.now() + ms
    while (Date.now() < end) {
      // busy wait where Atomics.wait is not allowed
    }
  }
}

/** Alive and not a zombie: a child we cannot reap while the loop is blocked stays a zombie. */
function aliveOnLinux(pid: number, procRoot = '/proc'): boolean {
  const st = procStat(pid, procRoot)
  return !!st && st.state !== 'Z'
}

function alive(pid: number): boolean {
  if (process.platform === 'linux') return aliveOnLinux(pid)
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function waitGone(pids: number[], budgetMs: number): boolean {
  const end = Date.now() + budgetMs
  for (;;) {
    if (!pids.some(alive)) return true
    if (Date.now() >= end) return false
    sleepSync(20)
  }
}

/** Processes of this user whose executable or launched script is one of ours (Linux procfs). */
export function findBackendPids(exePaths: string[], dataDir?: string, procRoot = '/proc'): number[] {
  const wanted = new Set<string>()
  for (const p of exePaths) {
    wanted.add(resolve(p))
    // The launcher execs node on the bundle beside it.
    wanted.add(join(dirname(resolve(p)), 'server.mjs'))
  }
  const uid = process.getuid?.()
  const out: number[] = []
  let entries: string[] = []
  try {
    entries = readdirSync(procRoot)
  } catch {
    return out
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue
    const pid = Number(e)
    if (pid === process.pid) continue
    try {
      if (uid !== undefined) {
        const status = readFileSync(join(procRoot, e, 'status'), 'utf8')
        const m = /^Uid:\s+(\d+)/m.exec(status)
        if (!m || Number(m[1]) !== uid) continue
      }
      let exe = ''
      try {
        exe = readlinkSync(join(procRoot, e, 'exe'))
      } catch {
        // kernel threads and foreign processes
      }
      const argv = readFileSync(join(procRoot, e, 'cmdline'), 'utf8').split('\0').filter(Boolean)
      const candidates = [exe, argv[0], argv[1]].filter((x): x is string => !!x).map((x) => resolve(x))
      if (!candidates.some((c) => wanted.has(c))) continue
      // Another instance of this installation serves another data directory: leave it running.
      if (dataDir !== undefined) {
        const environ = readFileSync(join(procRoot, e, 'environ'), 'utf8').split('\0')
        if (!environ.includes(`ZARVO_DATA_DIR=${dataDir}`)) continue
      }
      if (aliveOnLinux(pid, procRoot)) out.push(pid)
    } catch {
      // the process ended while we looked
    }
  }
  return out
}

/** Sends a signal to each process; one that has gone meanwhile is skipped. */
function signalEach(pids: number[], signal: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal)
    } catch {
      // gone meanwhile
    }
  }
}

export const systemProcessOps: ProcessOps = {
  spawnBackend(file, args, env, cwd) {
    const child: ChildProcess = spawn(file, args, {
      env,
      cwd,
      // Its stdin is a pipe only we write to: our end closes when we end, even by kill -9,
      // and the backend takes that as its cue to stop.
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so the whole tree can be stopped at once.
      detached: process.platform !== 'win32',
      windowsHide: true,
    })
    child.on('error', () => undefined)
    return child
  },
  killTreeSync(pid) {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
      return
    }
    // A polite stop first, so the backend can close its database; then force.
    if (!signalGroup(pid, 'SIGTERM')) return
    if (waitGone([pid], 3000)) return
    signalGroup(pid, 'SIGKILL')
    waitGone([pid], 2000)
  },
  killOrphansSync(exePaths, dataDir, keep) {
    // Only where the data directory can be read from the process; elsewhere nothing is guessed.
    if (process.platform !== 'linux') return
    const pids = findBackendPids(exePaths, dataDir).filter((pid) => pid !== keep)
    signalEach(pids, 'SIGTERM')
    if (!waitGone(pids, 3000)) signalEach(pids, 'SIGKILL')
  },
  killByImageSync(exePaths, dataDir) {
    if (!exePaths.length) return
    if (process.platform === 'win32') {
      // Only processes started from this installation's backend files, never another installation's.
      const list = exePaths.map(psQuote).join(',')
      const script = `Get-Process -Name zarvo-backend -ErrorAction SilentlyContinue | Where-Object { @(${list}) -contains $_.Path } | Stop-Process -Force`
      spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { stdio: 'ignore', windowsHide: true })
      return
    }
    if (process.platform !== 'linux') return
    const pids = findBackendPids(exePaths, dataDir)
    signalEach(pids, 'SIGKILL')
    waitGone(pids, 2000)
  },
}
