import { ImageApi, type TaskRecord } from '@/core/api'

export interface FollowOptions {
  everyMs: number
  /** The poll at which a task that has not ended is given up. */
  cap: number
  /** Whether the poll at the cap still reads the task before giving up. */
  readAtCap?: boolean
  /** Each tick, before the read. */
  onTick?: (polls: number) => void
  /** A task that was read; true when the follow is over (ended, or given up by the caller). */
  onTask: (t: TaskRecord, polls: number) => boolean
  onGiveUp: () => void
}

/**
 * Follows one task by polling. A tick while the previous read is still out
 * counts as a poll and sends nothing, so the cap keeps its time. Returns the stop.
 */
export function followTask(id: string, o: FollowOptions): () => void {
  let timer: ReturnType<typeof setInterval> | null = null
  let polls = 0
  let inFlight = false
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  timer = setInterval(async () => {
    polls++
    o.onTick?.(polls)
    const reads = polls < o.cap || o.readAtCap
    if (reads && !inFlight) {
      inFlight = true
      try {
        const t = await ImageApi.task(id)
        if (!timer) return
        if (o.onTask(t, polls)) return stop()
      } catch {
        // A failed read still counts; the next tick tries again.
      } finally {
        inFlight = false
      }
    }
    if (timer && polls >= o.cap) {
      stop()
      o.onGiveUp()
    }
  }, o.everyMs)
  return stop
}
