/**
 * The poll of a singleton backend job: one read every `everyMs`, never two at once; a
 * failed read just waits for the next tick; once the job stops running the poll ends
 * and `ended` runs. `start` while polling does nothing.
 */
export function jobPoll<T extends { running?: boolean }>(read: () => Promise<T>, seen: (job: T) => void, ended: (job: T) => unknown, everyMs = 1500) {
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const start = () => {
    if (timer) return
    let busy = false
    timer = setInterval(async () => {
      if (busy) return
      busy = true
      let job: T
      try {
        job = await read()
        seen(job)
      } catch {
        return
      } finally {
        busy = false
      }
      if (job.running) return
      stop()
      await ended(job)
    }, everyMs)
  }
  return { start, stop }
}
