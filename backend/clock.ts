/** The backend's one source of time, replaceable by the test hooks. */
export interface Clock {
  now(): Date
}

export interface FixableClock extends Clock {
  fix(at: Date | null): void
  /** Called after every fix, so timers can look at the time again; returns the unsubscribe. */
  onFix(fn: () => void): () => void
}

export function systemClock(): FixableClock {
  let fixed: Date | null = null
  const watchers = new Set<() => void>()
  return {
    now: () => (fixed ? new Date(fixed) : new Date()),
    fix: (at) => {
      fixed = at
      for (const fn of [...watchers]) fn()
    },
    onFix: (fn) => {
      watchers.add(fn)
      return () => watchers.delete(fn)
    },
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:MM", the form the screens show. */
export function localMinute(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function localSecond(d: Date): string {
  return `${localMinute(d)}:${pad(d.getSeconds())}`
}

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
