// Small process facts and stops shared by the shell, its host and the end-to-end helpers.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface ProcStat {
  /** The command name as the kernel keeps it (at most 15 bytes). */
  comm: string
  /** R, S, D, Z, … */
  state: string
  ppid: number
}

/** `/proc/<pid>/stat` read; null when the process is gone (or there is no procfs). */
export function procStat(pid: number | string, procRoot = '/proc'): ProcStat | null {
  let text: string
  try {
    text = readFileSync(join(procRoot, String(pid), 'stat'), 'utf8')
  } catch {
    return null
  }
  // The name may hold spaces and parentheses: it ends at the last ")".
  const open = text.indexOf('(')
  const close = text.lastIndexOf(')')
  if (open < 0 || close < open) return null
  const [state = '', ppid = '0'] = text.slice(close + 2).split(' ')
  return { comm: text.slice(open + 1, close), state, ppid: Number(ppid) }
}

/** Sends a signal to the process group led by `pid`, else to the process alone. false: neither exists. */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    try {
      process.kill(pid, signal)
      return true
    } catch {
      return false
    }
  }
}

/** Our direct children (Linux procfs; elsewhere none are found): the browsers, to stop them on a forced exit. */
export function childPids(): number[] {
  if (process.platform !== 'linux') return []
  const out: number[] = []
  for (const e of readdirSync('/proc')) {
    if (/^\d+$/.test(e) && procStat(e)?.ppid === process.pid) out.push(Number(e))
  }
  return out
}

/** Starts a program that outlives us (its own group, no pipes to us); resolves once it runs. */
export function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolvePromise()
    })
  })
}
