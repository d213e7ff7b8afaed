import { getCurrentScope, onScopeDispose } from 'vue'

export interface PollOptions<T> {
  /** One reading; a failed read counts as a round and the next tick tries again. */
  read: () => Promise<T>
  everyMs: number
  /** Whether the first tick comes at once rather than after `everyMs`. */
  now?: boolean
  /** The tick at which a poll that has not ended gives up; none when only `deadlineMs` limits it. */
  cap?: number
  /**
   * Clock time after the start at which a poll that has not ended gives up, at its first tick
   * past it and without a read. Measured on the clock, not in ticks: a hidden window slows
   * timers down, and a deadline counted in ticks would stretch with them.
   */
  deadlineMs?: number
  /** Whether the tick at the cap still reads before giving up. */
  readAtCap?: boolean
  /** Whether a reading ends the poll. */
  ended: (value: T) => boolean
  /** Each tick, before its read. */
  onTick?: (tick: number) => void
  /** Every reading that belongs to the live poll, the ending one included. */
  onRead?: (value: T, tick: number) => void
  onEnd: (value: T) => void
  /** Called with `giveUpText` when the cap or the deadline is reached. */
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
    const cap = o.cap ?? Infinity
    const startedAt = Date.now()
    const pastDeadline = () => o.deadlineMs !== undefined && Date.now() - startedAt > o.deadlineMs
    const beat = async () => {
      tick++
      const mine = tick
      if (pastDeadline()) return giveUp()
      o.onTick?.(mine)
      if ((mine < cap || o.readAtCap) && !inFlight) {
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
    timer = setInterval(beat, o.everyMs)
    if (o.now) void beat()

    function giveUpAt(t: number): void {
      if (live() && t >= cap) giveUp()
    }
    function giveUp(): void {
      if (!live()) return
      stop()
      o.onGiveUp?.(o.giveUpText ?? '')
    }
  }

  return { start, stop, get active() { return timer !== null } }
}

/**
 * `createPoll` that stops with the component or effect scope that made it. A start after the
 * scope ended (a reply that came back after the screen was left) sends nothing.
 */
export function usePoll() {
  const poll = createPoll()
  if (!getCurrentScope()) return poll
  let gone = false
  onScopeDispose(() => {
    gone = true
    poll.stop()
  })
  return {
    start<T>(o: PollOptions<T>): void {
      if (!gone) poll.start(o)
    },
    stop: poll.stop,
    get active() {
      return poll.active
    },
  }
}
