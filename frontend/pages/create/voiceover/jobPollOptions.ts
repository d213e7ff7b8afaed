import type { PollOptions } from '@/core/poll'

/**
 * The shared poll's options for a backend job of the voice-over area: read every `everyMs`,
 * without a cap, until the job no longer runs. A failed read waits for the next tick.
 */
export function jobPollOptions<T extends { running?: boolean }>(read: () => Promise<T>, everyMs: number, seen: (job: T) => void, ended: (job: T) => unknown): PollOptions<T> {
  return { read, everyMs, cap: Infinity, onRead: seen, ended: (job) => !job.running, onEnd: (job) => void ended(job) }
}
