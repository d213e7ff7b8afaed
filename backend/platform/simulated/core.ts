import type { Db } from '../../store/db'
import type { DataPaths } from '../../store/paths'
import type { Clock } from '../../clock'
import type { Logger } from '../../log'
import type { SecretStore } from '../../secrets/store'
import { PlatformError } from '../platform'
import type { WorkOptions } from '../types'
import { loginSecretName } from '../logins'
import { DEFAULT_SWITCHES, type SimSwitches } from './controls'

export interface SimulatedPlatformDeps {
  db: Db
  paths: DataPaths
  clock: Clock
  secrets: SecretStore
  log: Logger
  switches?: Partial<SimSwitches>
  /** The browsing window's browser: headless in tests; `env` finds it (PATH, ZARVO_BROWSER). */
  browser?: { headless: boolean; env?: NodeJS.ProcessEnv }
}

/**
 * What every part of the simulated platform shares: its switches, its simulated waits
 * (counted as pending steps) and the gate every read passes.
 */
export class SimCore {
  sw: SimSwitches
  private reads = 0
  /** How many calls each reading operation received, for tests that check a read was served locally. */
  readonly calls: Record<string, number> = {}
  /** Pending simulated steps, each with whether it still belongs to a live session. */
  private timers = new Map<NodeJS.Timeout, () => boolean>()

  constructor(readonly d: SimulatedPlatformDeps) {
    this.sw = { ...DEFAULT_SWITCHES, ...(d.switches ?? {}) }
  }

  /** Changes some switches; the read budget for rate limiting starts again. */
  setSwitches(s: Partial<SimSwitches>): void {
    this.sw = { ...this.sw, ...s }
    this.reads = 0
  }

  resetSwitches(speed = this.sw.speed): void {
    this.sw = { ...DEFAULT_SWITCHES, speed }
    this.reads = 0
    for (const k of Object.keys(this.calls)) delete this.calls[k]
  }

  count(op: string): void {
    this.calls[op] = (this.calls[op] ?? 0) + 1
  }

  now(): Date {
    return this.d.clock.now()
  }

  hasLogin(kind: 'crawl' | 'pub', account: string): boolean {
    return this.d.secrets.has(loginSecretName(kind, account))
  }

  /** How many simulated steps are still to come (a login on its way, a slow read). */
  pendingSteps(): number {
    let n = 0
    for (const alive of this.timers.values()) if (alive()) n++
    return n
  }

  /** A wait that speed does not scale (a test's slow read), counted among the pending steps. */
  realDelay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        resolve()
      }, ms)
      this.timers.set(t, () => true)
    })
  }

  /** Runs fn after a simulated wait (scaled by speed); `alive` says whether it still matters (a replaced login's steps do not). */
  later(ms: number, fn: () => void, alive: () => boolean = () => true): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms * this.sw.speed)
    this.timers.set(t, alive)
  }

  async wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new PlatformError('cancelled')
    const t = ms * this.sw.speed
    if (t <= 0) return
    await new Promise<void>((resolve, reject) => {
      const h = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }, t)
      const onAbort = () => {
        clearTimeout(h)
        reject(new PlatformError('cancelled'))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  /** Every read of the platform passes here: reachability, login and the rate budget. */
  gate(opts: WorkOptions | undefined, items = 1): void {
    if (opts?.signal?.aborted) throw new PlatformError('cancelled')
    if (this.sw.unreachable) throw new PlatformError('unreachable')
    if (opts?.account) {
      if (!this.hasLogin('crawl', opts.account)) throw new PlatformError('not_logged_in')
      if (this.sw.login_lost_after === 0) this.sw = { ...this.sw, login_expired: true, login_lost_after: -1 }
      if (this.sw.login_expired) throw new PlatformError('login_expired')
      if (this.sw.login_lost_after > 0) this.sw = { ...this.sw, login_lost_after: Math.max(0, this.sw.login_lost_after - items) }
    }
    if (this.sw.rate_limited_after >= 0 && this.reads + items > this.sw.rate_limited_after) throw new PlatformError('rate_limited')
    this.reads += items
  }

  stopSteps(): void {
    for (const t of this.timers.keys()) clearTimeout(t)
    this.timers.clear()
  }
}
