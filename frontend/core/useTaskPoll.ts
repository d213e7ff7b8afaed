import { TaskApi, type Id, type TaskRecord } from './api'
import { usePoll } from './poll'

export interface TaskPollOptions {
  everyMs?: number
  /** The tick at which a task still running is given up. */
  cap?: number
  /** Whether the tick at the cap still reads the task; true unless said otherwise. */
  readAtCap?: boolean
  giveUpText?: string
  /** Each tick, before its read. */
  onTick?: (tick: number) => void
  /** Every reading. */
  onRead?: (t: TaskRecord) => void
  /** The first reading of a running task that already carries its result. */
  onEarly?: (t: TaskRecord) => void
  /** Done, failed or cancelled. */
  onEnd: (t: TaskRecord) => void
  onGiveUp?: (text: string) => void
  /** A failed reading ends the poll without a word; by default the next tick asks again. */
  endOnReadError?: boolean
}

export const TASK_POLL_MS = 2000
/** 150 waits of 2 s, then one last read. */
export const TASK_POLL_CAP = 151

/** Follows one backend task on the shared poll; stops with the component that uses it. */
export function useTaskPoll() {
  const poll = usePoll()
  function start(id: Id, o: TaskPollOptions): void {
    let early = false
    poll.start<TaskRecord>({
      read: () =>
        TaskApi.task(id).catch((e: unknown) => {
          if (o.endOnReadError) poll.stop()
          throw e
        }),
      everyMs: o.everyMs ?? TASK_POLL_MS,
      cap: o.cap ?? TASK_POLL_CAP,
      readAtCap: o.readAtCap ?? true,
      ended: (t) => t.status !== 'running',
      onTick: o.onTick,
      onRead: (t) => {
        o.onRead?.(t)
        if (t.status === 'running' && t.result && !early) {
          early = true
          o.onEarly?.(t)
        }
      },
      onEnd: o.onEnd,
      onGiveUp: o.onGiveUp,
      giveUpText: o.giveUpText,
    })
  }
  return { start, stop: poll.stop }
}
