import { ref, type Ref } from 'vue'
import { CrawlApi } from '@/core/api'
import { createPoll } from '@/core/poll'

export const FILL_WAIT_MS = 1500
/** At most 1200 checks, and at most half an hour on the clock (slowed timers make checks rarer). */
export const FILL_CHECKS = 1200
export const FILL_DEADLINE_MS = 30 * 60_000

/** The wait for the backend's fill job of a batch, shown in the page's fill bar (`fillText`). */
export function useFillJob(fillText: Ref<string> = ref('')) {
  // One poll per waiting hand-off: an export and an imitation may wait for the same batch at once.
  const fillPolls = new Set<ReturnType<typeof createPoll>>()

  /**
   * Waits for the backend's fill job of a batch; true once every detail is held. A wait cut
   * short by leaving the page never answers, so the hand-off waiting on it goes no further.
   */
  async function fillJob(file: string): Promise<boolean> {
    if (!file) return true
    let job: { pending: number; job_id: string }
    try {
      job = await CrawlApi.fillDetails(file)
    } catch {
      return true
    }
    if (!job?.pending) return true
    fillText.value = `正在存正文 0/${job.pending}`
    const poll = createPoll()
    fillPolls.add(poll)
    const done = await new Promise<boolean>((resolve) =>
      poll.start({
        read: () => CrawlApi.fillProgress(job.job_id),
        everyMs: FILL_WAIT_MS,
        cap: FILL_CHECKS,
        deadlineMs: FILL_DEADLINE_MS,
        readAtCap: true,
        ended: (p) => p.status === 'done' || p.status === 'failed' || p.status === 'missing',
        onRead: (p) => {
          const eta = p.eta_sec > 0 ? ` · 预计 ${Math.max(1, Math.round(p.eta_sec / 60))} 分钟` : ''
          fillText.value = `正在存正文 ${p.done || 0}/${p.total || job.pending}${eta}`
        },
        onEnd: (p) => resolve(p.status === 'done'),
        onGiveUp: () => resolve(false),
      }),
    )
    fillPolls.delete(poll)
    fillText.value = ''
    return done
  }

  function dispose(): void {
    for (const p of fillPolls) p.stop()
    fillPolls.clear()
  }

  return { fillText, fillJob, dispose }
}

export type FillJob = ReturnType<typeof useFillJob>
