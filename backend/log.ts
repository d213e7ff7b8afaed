import { appendFileSync } from 'node:fs'
import { join } from 'node:path'

export type LogLevel = 'info' | 'warn' | 'error'

export interface Logger {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string, err?: unknown): void
  /** Values that must never reach the log (the token, keys, cookies). */
  addSecret(value: string): void
}

const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
const KEYISH = /\b(sk-|ak-|Bearer\s+)[A-Za-z0-9._-]{6,}/g

/** Masks phone numbers, key-looking words and registered secrets. */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text
  for (const s of secrets) if (s && s.length >= 6) out = out.split(s).join('***')
  return out.replace(PHONE, '$1****$2').replace(KEYISH, '$1***')
}

export function createLogger(logsDir: string | null, now: () => Date = () => new Date()): Logger {
  const secrets = new Set<string>()
  const write = (level: LogLevel, msg: string) => {
    const line = `[${now().toISOString()}] [${level}] ${redact(msg, secrets)}\n`
    if (!logsDir) return
    try {
      appendFileSync(join(logsDir, 'backend.log'), line)
    } catch {
      // A log that cannot be written must not take the service down.
    }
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
  }
}
