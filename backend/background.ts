import { failureText } from './errors'
import type { Logger } from './log'

/**
 * Starts work nobody waits for. Its own failures it reports itself; whatever still escapes
 * ends in the log as `what`, never as an unhandled rejection.
 */
export function inBackground(log: Pick<Logger, 'warn' | 'error'>, what: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>
  try {
    running = work()
  } catch (err) {
    running = Promise.reject(err)
  }
  running.catch((err: unknown) => failureText(err, '', log, what))
}
