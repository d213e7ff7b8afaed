import { INTERRUPTED_MESSAGE } from '../../tasks/runner'
import { failureText } from '../../errors'
import { storageFault } from '../../store/faults'
import type { Logger } from '../../log'
import type { VoiceoverStore } from './store'

interface JobShape {
  running: boolean
  msg: string
  result: { ok: boolean; msg: string } | null
}

/**
 * A job of which only one runs at a time and which has no id: the screens poll its
 * state. The state is kept in the store, so after a restart a job that was running
 * reads as ended, with what it had done.
 */
export class SingletonJob<S extends JobShape> {
  private current: S
  private abort: AbortController | null = null
  private closed = false

  constructor(
    private readonly store: VoiceoverStore,
    private readonly kind: string,
    initial: S,
    private readonly log: Logger,
  ) {
    const saved = store.jobState<S>(kind)
    this.current = saved ? { ...initial, ...saved } : initial
    if (this.current.running) this.interrupted()
  }

  private interrupted(): void {
    this.settle({ running: false, msg: INTERRUPTED_MESSAGE, result: { ...(this.current.result ?? {}), ok: false, msg: INTERRUPTED_MESSAGE } } as Partial<S>)
  }

  get state(): S {
    return this.current
  }

  get running(): boolean {
    return this.current.running
  }

  set(patch: Partial<S>): void {
    if (this.closed) return
    this.current = { ...this.current, ...patch }
    this.store.saveJobState(this.kind, this.current)
  }

  /**
   * The job's end: read from memory at once, kept in the store when it takes it. One that
   * cannot be stored reads as interrupted after a restart, which is what it then was.
   */
  private settle(patch: Partial<S>): void {
    try {
      this.set(patch)
    } catch (err) {
      const fault = storageFault(err)
      this.log.warn(`voiceover ${this.kind} job: its end was not stored (${fault?.code ?? String(err)})`)
    }
  }

  /** Starts `work` unless one is running; the work's value is the final result. */
  start(first: Partial<S>, work: (signal: AbortSignal) => Promise<Partial<S>>): boolean {
    if (this.current.running) return false
    const before = this.current
    try {
      this.set({ ...first, running: true, result: null } as Partial<S>)
    } catch (err) {
      // Not started: the job must not read as running with nothing behind it.
      this.current = before
      throw err
    }
    const abort = new AbortController()
    this.abort = abort
    const ended = (async () => {
      try {
        this.settle({ ...(await work(abort.signal)), running: false })
      } catch (err) {
        const msg = failureText(err, '后台出错了，这一轮没做完，请重试', this.log, `voiceover ${this.kind} job`)
        this.settle({ running: false, result: { ok: false, msg } } as Partial<S>)
      }
    })()
    void ended.finally(() => {
      if (this.abort === abort) this.abort = null
    })
    return true
  }

  /** The service stops: a running job reads as cut off, and nothing it does later is stored. */
  shutdown(): void {
    if (this.current.running) this.interrupted()
    this.closed = true
    this.abort?.abort()
  }

  stop(): boolean {
    if (!this.abort) return false
    this.abort.abort()
    return true
  }
}
