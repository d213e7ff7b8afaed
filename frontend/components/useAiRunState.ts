import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { errorText } from '@/core/errorText'

export const NO_REASON = '未收到具体原因（可能是网络中断或后端异常），请重试一次'

export interface RunOptions {
  stage: string
  hint?: string
}

export interface AiRunState {
  readonly name: string
  active: boolean
  /** The caller may overwrite it while the run goes on. */
  stage: string
  hint: string
  error: string
  /** Whole seconds since the run started. */
  elapsed: number
  done: number
  total: number
  setProgress(done: unknown, total: unknown): void
  run<T>(work: () => Promise<T>, options: RunOptions): Promise<T | undefined>
  retry(): Promise<unknown>
  reset(): void
}

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

/**
 * Wraps one kind of AI run of a screen. A failure never reaches the caller:
 * it lands in `error`, and the work stays remembered so `retry` can run it
 * again with the same options without the operator filling the form anew.
 */
export function useAiRunState(name: string): AiRunState {
  let timer: ReturnType<typeof setInterval> | null = null
  let remembered: { work: () => Promise<unknown>; options: RunOptions } | null = null
  // A run that ends after a reset or a newer run must not write over their state.
  let runId = 0

  const stopTimer = () => {
    if (timer) clearInterval(timer)
    timer = null
  }

  const state: AiRunState = reactive({
    name,
    active: false,
    stage: '',
    hint: '',
    error: '',
    elapsed: 0,
    done: 0,
    total: 0,
    setProgress(done: unknown, total: unknown) {
      state.done = count(done)
      state.total = count(total)
    },
    async run<T>(work: () => Promise<T>, options: RunOptions): Promise<T | undefined> {
      const id = ++runId
      remembered = { work, options }
      state.error = ''
      state.stage = options?.stage ?? ''
      state.hint = options?.hint ?? ''
      state.active = true
      state.done = 0
      state.total = 0
      const start = Date.now()
      const tick = () => {
        state.elapsed = Math.round((Date.now() - start) / 1000)
      }
      tick()
      stopTimer()
      timer = setInterval(tick, 500)
      try {
        const result = await work()
        if (id === runId) {
          stopTimer()
          tick()
          state.active = false
          remembered = null
        }
        return result
      } catch (e) {
        if (id === runId) {
          stopTimer()
          tick()
          state.active = false
          state.error = errorText(e, NO_REASON)
        }
        return undefined
      }
    },
    async retry() {
      if (!remembered) return undefined
      return state.run(remembered.work, remembered.options)
    },
    reset() {
      runId++
      stopTimer()
      remembered = null
      state.active = false
      state.stage = ''
      state.hint = ''
      state.error = ''
      state.elapsed = 0
      state.done = 0
      state.total = 0
    },
  }) as AiRunState

  // The ticker belongs to the screen that made the helper.
  if (getCurrentScope()) onScopeDispose(stopTimer)
  return state
}

/** Progress is known once the caller reported a total. */
export function progressKnown(done: number, total: number): boolean {
  return total > 0 && done >= 0
}

export function progressPct(done: number, total: number): number {
  if (!progressKnown(done, total)) return 0
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)))
}

/** Seconds still needed at the speed so far; 0 when that cannot be told. */
export function remainingSeconds(elapsed: number, done: number, total: number): number {
  if (!progressKnown(done, total) || done <= 0 || done >= total) return 0
  return Math.max(0, Math.round((elapsed / done) * (total - done)))
}

export function formatRemaining(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.round(seconds / 60)} 分钟`
}
