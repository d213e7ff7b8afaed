import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { maskPhones } from './contactNumbers'

export type LogLevel = 'info' | 'warn' | 'error'

export interface Logger {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string, err?: unknown): void
  /** Values that must never reach the log (the token, keys, cookies). */
  addSecret(value: string): void
}

export type CrashKind = 'uncaughtException' | 'unhandledRejection'

export interface FileLogger extends Logger {
  /** Writes the count of a repeat still held back (at stop). */
  flush(): void
  /** A crash entry: the time, the kind in brackets, then the stack (or the value's text) on the lines after. */
  crash(kind: CrashKind, what: unknown): void
}

/** The log rolls over at `maxBytes` into backend.log.1 … backend.log.<keep>. */
export interface LogLimits {
  maxBytes: number
  keep: number
}

export const LOG_LIMITS: LogLimits = { maxBytes: 4 * 1024 * 1024, keep: 3 }
export const LOG_FILE = 'backend.log'

const KEYISH = /\b(sk-|ak-|Bearer\s+)[A-Za-z0-9._-]{6,}/g

/** Masks phone numbers, key-looking words and registered secrets. */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text
  for (const s of secrets) if (s && s.length >= 6) out = out.split(s).join('***')
  return maskPhones(out).replace(KEYISH, '$1***')
}

/** Appends to one file and rolls it over before it would pass the limit. */
function rollingFile(dir: string, limits: LogLimits) {
  const file = join(dir, LOG_FILE)
  let size = -1
  const roll = () => {
    rmSync(`${file}.${limits.keep}`, { force: true })
    for (let i = limits.keep - 1; i >= 1; i--) {
      try {
        renameSync(`${file}.${i}`, `${file}.${i + 1}`)
      } catch {
        // that generation does not exist yet
      }
    }
    if (limits.keep > 0) renameSync(file, `${file}.1`)
    else rmSync(file, { force: true })
    size = 0
  }
  return (text: string) => {
    if (size < 0) {
      try {
        size = statSync(file).size
      } catch {
        size = 0
      }
    }
    const bytes = Buffer.byteLength(text)
    if (size > 0 && size + bytes > limits.maxBytes) roll()
    appendFileSync(file, text)
    size += bytes
  }
}

export function createLogger(logsDir: string | null, now: () => Date = () => new Date(), limits: LogLimits = LOG_LIMITS): FileLogger {
  const secrets = new Set<string>()
  const append = logsDir ? rollingFile(logsDir, limits) : null
  // A failure that repeats (a page retrying, a timer hitting the same fault) is written once, then counted.
  let last = ''
  let lastLevel: LogLevel = 'info'
  let repeats = 0
  const put = (text: string) => {
    if (!append) return
    try {
      append(text)
    } catch {
      // A log that cannot be written must not take the service down.
    }
  }
  const flush = () => {
    if (repeats > 0) put(`[${now().toISOString()}] [${lastLevel}] (the entry above repeated ${repeats} more times)\n`)
    repeats = 0
  }
  const write = (level: LogLevel, msg: string) => {
    const entry = `[${level}] ${redact(msg, secrets)}`
    if (entry === last) {
      repeats++
      return
    }
    flush()
    last = entry
    lastLevel = level
    put(`[${now().toISOString()}] ${entry}\n`)
  }
  return {
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m, err) => {
      const detail = err instanceof Error ? `\n${err.stack ?? err.message}` : err === undefined ? '' : `\n${String(err)}`
      write('error', m + detail)
    },
    addSecret: (v) => {
      if (v) secrets.add(v)
    },
    flush,
    crash: (kind, what) => {
      flush()
      last = ''
      const detail = what instanceof Error ? (what.stack ?? what.message) : String(what)
      put(`[${now().toISOString()}] [${kind}] ${redact(detail, secrets)}\n`)
    },
  }
}
