import { onBeforeUnmount } from 'vue'
import { CrawlApi, type Id, type TaskRecord } from '@/core/api'

export const POLL_MS = 2000
export const POLL_GIVE_UP_ROUNDS = 150

export interface PollHandlers {
  /** Every successful reading. */
  onRead(t: TaskRecord): void
  /** The first reading of a running task that already carries its result. */
  onEarly(t: TaskRecord): void
  /** Done, failed, cancelled, or given up after too many rounds (`null`). */
  onEnd(t: TaskRecord | null): void
}

/**
 * The one task poll of the page. A new poll replaces the old one; a round waits for the
 * reading before it, and a reply that belongs to a replaced or finished poll is dropped,
 * so a late reply can neither reopen a batch nor finish twice.
 */
export function useTaskPoll() {
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function stop(): void {
    generation++
    if (timer) clearTimeout(timer)
    timer = null
  }

  function start(id: Id, h: PollHandlers): void {
    stop()
    const gen = generation
    let rounds = 0
    let early = false
    const live = () => gen === generation
    const round = async () => {
      timer = null
      rounds++
      let t: TaskRecord | null = null
      try {
        t = await CrawlApi.task(id)
      } catch {
        t = null
      }
      if (!live()) return
      if (t) {
        h.onRead(t)
        if (t.status === 'running' && t.result && !early) {
          early = true
          h.onEarly(t)
        }
        if (t.status !== 'running') {
          stop()
          h.onEnd(t)
          return
        }
        if (rounds > POLL_GIVE_UP_ROUNDS) {
          stop()
          h.onEnd(null)
          return
        }
      }
      if (live()) timer = setTimeout(round, POLL_MS)
    }
    timer = setTimeout(round, POLL_MS)
  }

  onBeforeUnmount(stop)
  return { start, stop }
}
