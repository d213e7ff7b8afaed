// A relaunched instance starts while the one that spawned it is still on its way out.
// On Windows its pipe can still look taken then, and the hand-over to a process that is
// ending fails, so the new instance first waits for the old one to be gone.
import { procStat } from './processes'

/** Set in the relaunched child's environment: the pid of the instance that is exiting. */
export const RELAUNCH_PID_VAR = 'ZARVO_RELAUNCH_AFTER_PID'

export interface ExitWaitDeps {
  timeoutMs?: number
  intervalMs?: number
  alive?: (pid: number) => boolean
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

/** Any answer but "no such process" (EPERM too) means the process is still there. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH'
  }
  return !isZombie(pid)
}

/** An ended process its parent has not reaped yet still answers signals, but holds nothing. */
function isZombie(pid: number): boolean {
  return process.platform === 'linux' && procStat(pid)?.state === 'Z'
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The environment of the relaunched child: this one plus the exiting instance's pid. */
export function relaunchEnv(env: NodeJS.ProcessEnv, pid: number = process.pid): NodeJS.ProcessEnv {
  return { ...env, [RELAUNCH_PID_VAR]: String(pid) }
}

/**
 * Reads the exiting instance's pid and removes it from `env`, so that it is not handed
 * on to the backend or to a later relaunch. Anything but another process's pid is ignored.
 */
export function takeRelaunchPid(env: NodeJS.ProcessEnv, self: number = process.pid): number | null {
  const raw = env[RELAUNCH_PID_VAR]
  if (raw === undefined) return null
  delete env[RELAUNCH_PID_VAR]
  const pid = /^\d{1,10}$/.test(raw.trim()) ? Number(raw.trim()) : 0
  return pid > 0 && pid !== self ? pid : null
}

/** Waits until `pid` has ended or the time is up; a timeout lets the start go on regardless. */
export async function waitForExit(pid: number, d: ExitWaitDeps = {}): Promise<{ exited: boolean; waitedMs: number }> {
  const { timeoutMs = 5000, intervalMs = 100, alive = processAlive, now = Date.now } = d
  const pause = d.sleep ?? sleep
  const started = now()
  for (;;) {
    const waitedMs = now() - started
    if (!alive(pid)) return { exited: true, waitedMs }
    if (waitedMs >= timeoutMs) return { exited: false, waitedMs }
    await pause(intervalMs)
  }
}
