import { usePoll } from '@/core/poll'

/**
 * A list or state read again every `everyMs` for as long as the screen is shown, on the
 * shared poll: a read still out when the next is due is skipped, never doubled.
 */
export function useRefresh(read: () => Promise<unknown>, everyMs: number) {
  const poll = usePoll()
  return {
    /** `now` reads once at once, then at every beat. */
    start: (now = false) => poll.start({ read, everyMs, now, cap: Infinity, ended: () => false, onEnd: () => undefined }),
    stop: poll.stop,
    get active() {
      return poll.active
    },
  }
}
