import { getCurrentScope, onScopeDispose } from 'vue'

export interface PollOptions<T> {
  /** One reading; a failed read counts as a round and the next tick tries again. */
  read: () => Promise<T>
  everyMs: number
  /** The tick at which a poll that has not ended gives up. */
  cap: number
  /** Whether the tick at the cap still reads before giving up. */
  readAtCap?: boolean
  /** One read at the start, before the first tick (it counts no tick). */
  readNow?: boolean
  /** Whether a reading ends the poll. */
  ended: (value: T) => boolean
  /** Each tick, before its read. */
  onTick?: (tick: number) => void
  /** Every reading that belongs to the live poll, the ending one included. */
  onRead?: (value: T, tick: number) => void
  onEnd: (value: T) => void
  /** Called with `giveUpText` when the cap is reached. */
  onGiveUp?: (text: string) => void
  giveUpText?: string
}

/**
 * The one poll of the screens. Ticks keep their time; a tick while the previous read is
 * still out counts and sends nothing, so reads never overlap and the cap keeps its time.
 * A new `start` replaces the running poll, and a reply that belongs to a replaced or
 * stopped poll is dropped, so a late reply can neither reopen a result nor end twice.
 */
export function createPoll() {
  let generation = 0
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    generation++
    if (timer) clearInterval(timer)
    timer = null
  }

  function start<T>(o: PollOptions<T>): void {
    stop()
    const gen = generation
    const live = () => gen === generation
    let tick = 0
    let inFlight = false
    async function round(mine: number): Promise<void> {
      if ((mine < o.cap || o.readAtCap) && !inFlight) {
        inFlight = true
        let value: T
        try {
          value = await o.read()
        } catch {
          if (!live()) return
          inFlight = false
          return giveUpAt(mine)
        }
        inFlight = false
        if (!live()) return
        o.onRead?.(value, mine)
        if (o.ended(value)) {
          stop()
          return o.onEnd(value)
        }
      }
      giveUpAt(mine)
    }
    timer = setInterval(() => {
      tick++
      o.onTick?.(tick)
      void round(tick)
    }, o.everyMs)
    if (o.readNow) void round(0)

    function giveUpAt(t: number): void {
      if (!live() || t < o.cap) return
      stop()
      o.onGiveUp?.(o.giveUpText ?? '')
    }
  }

  return { start, stop, get active() { return timer !== null } }
}

/** `createPoll` that stops with the component or effect scope that made it. */
export function usePoll() {
  const poll = createPoll()
  if (getCurrentScope()) onScopeDispose(poll.stop)
  return poll
}
