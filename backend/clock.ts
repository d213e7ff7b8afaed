/** The backend's one source of time, replaceable by the test hooks. */
export interface Clock {
  now(): Date
}

export function systemClock(): Clock & { fix(at: Date | null): void } {
  let fixed: Date | null = null
  return {
    now: () => (fixed ? new Date(fixed) : new Date()),
    fix: (at) => {
      fixed = at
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

/** Waits `ms`, or less when the work is stopped. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve()
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

const immediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Lets the event loop answer what waits (health first) before long work goes on. Work resumed by
 * I/O (a file read, a module loaded) runs in the loop's poll phase, and an immediate from there runs
 * before the loop polls again; a new connection takes two polls, one to accept it and one to read
 * its request. Three immediates give both polls their turn before the work goes on.
 */
export async function nextTurn(): Promise<void> {
  for (let i = 0; i < 3; i++) await immediate()
}
