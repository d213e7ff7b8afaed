// Two append-only logs in <data>/logs. Writing a log must never take the shell down.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DesktopHost } from '../host/host'

export interface LogDeps {
  dataDir: () => string
  now?: () => Date
}

function append(deps: LogDeps, file: string, line: string) {
  try {
    const dir = join(deps.dataDir(), 'logs')
    mkdirSync(dir, { recursive: true })
    appendFileSync(join(dir, file), line, 'utf8')
  } catch {
    // lost without notice: the caller goes on
  }
}

const stamp = (deps: LogDeps) => (deps.now ? deps.now() : new Date()).toISOString()

export function makeLogs(deps: LogDeps) {
  return {
    logCrash(kind: string, detail: string) {
      append(deps, 'crash.log', `[${stamp(deps)}] [${kind}] ${detail}\n`)
    },
    logUpdate(msg: string) {
      append(deps, 'update.log', `[${stamp(deps)}] ${msg}\n`)
    },
  }
}
export type Logs = ReturnType<typeof makeLogs>

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err)
  return String(err)
}

interface ProcessHooks {
  on(ev: 'uncaughtException', cb: (err: unknown) => void): unknown
  on(ev: 'unhandledRejection', cb: (reason: unknown) => void): unknown
}

/** Installed once, first thing in the process that holds the lock. The hooks only log. */
export function installCrashHooks(host: DesktopHost, logs: Logs, proc: ProcessHooks = process) {
  proc.on('uncaughtException', (err) => logs.logCrash('uncaughtException', describeError(err)))
  proc.on('unhandledRejection', (reason) => logs.logCrash('unhandledRejection', describeError(reason)))
  try {
    host.startCrashReporter()
    logs.logCrash('crashReporter', 'started (local only, uploadToServer=false)')
  } catch (err) {
    logs.logCrash('crashReporterFail', err instanceof Error ? err.message : String(err))
  }
  host.onChildProcessGone((d) => logs.logCrash('child-process-gone', `${d.type ?? 'unknown'} reason=${d.reason} exit=${d.exitCode}`))
  host.onRenderProcessGone((_w, d) => logs.logCrash('render-process-gone', `reason=${d.reason} exit=${d.exitCode}`))
}
