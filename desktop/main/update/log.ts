import { appendFileSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type UpdateLog = (msg: string) => void

/** Appends "[ISO time] message" lines; a failed write is lost, never thrown. */
export function fileLog(file: string, now: () => Date = () => new Date()): UpdateLog {
  return (msg) => {
    try {
      mkdirSync(dirname(file), { recursive: true })
      appendFileSync(file, `[${now().toISOString()}] ${msg}\n`)
    } catch {
      // logging must never take the caller down
    }
  }
}
