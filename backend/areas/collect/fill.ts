import { randomBytes } from 'node:crypto'
import type { AreaContext } from '../../context'
import { AppError, failureText } from '../../errors'
import { inBackground } from '../../background'
import { whenUnlocked } from '../../store/faults'
import { PlatformError } from '../../platform/platform'
import type { BatchStore } from '../assets'
import { Codes } from '../../../protocol/reply'
import { mergeDetail } from '../../../protocol/noteDetail'
import type { RunMeter } from '../accounts'
import type { AccountUse } from './accountUse'
import type { DetailStore } from './store'

export type FillStatus = 'running' | 'done' | 'failed' | 'missing'

interface Job {
  id: string
  file: string
  status: FillStatus
  done: number
  total: number
  message: string
}

const DETAIL_SEC = 2
const WORKERS = 2

/**
 * Who reads details now: a metered collecting account, or nobody (a visitor) while no collecting
 * account exists; refused, naming the cause, when every account is stopped.
 */
export function detailReader(accounts: AccountUse): RunMeter | null {
  if (!accounts.order().length) return null
  const turn = accounts.pick()
  if (!turn.account) throw new AppError(Codes.conflict, turn.refusal)
  return accounts.meter(turn.account)
}

/** One note's details: the held ones, else read from the platform by `reader` (counted against its account) and kept. */
export async function detailOf(ctx: AreaContext, details: DetailStore, reader: () => RunMeter | null, noteId: string): Promise<Record<string, unknown>> {
  const held = details.get(noteId)
  if (held) return held
  const meter = reader()
  if (meter && !meter.room()) throw new AppError(Codes.conflict, meter.stopped)
  meter?.use(1)
  const detail = (await ctx.platform.noteDetail({ note_id: noteId }, meter ? { account: meter.account } : {})) as Record<string, unknown>
  details.put(noteId, detail)
  return detail
}

/** Background fills of a batch's missing details; one job per batch at a time. */
export class FillJobs {
  private jobs = new Map<string, Job>()

  constructor(
    private readonly ctx: AreaContext,
    private readonly batches: BatchStore,
    private readonly details: DetailStore,
    private readonly accounts: AccountUse,
  ) {}

  /** Ids of the batch whose details are still missing. */
  pendingOf(notes: Record<string, unknown>[], only?: string[]): string[] {
    const ids = notes.map((n) => String(n.note_id ?? '')).filter(Boolean)
    const held = this.details.heldOf(ids)
    const wanted = only?.length ? new Set(only.map(String)) : null
    return ids.filter((id) => !held.has(id) && (!wanted || wanted.has(id)))
  }

  start(file: string, notes: Record<string, unknown>[], only?: string[]): { pending: number; job_id: string } {
    const running = [...this.jobs.values()].find((j) => j.file === file && j.status === 'running')
    if (running) return { pending: running.total - running.done, job_id: running.id }
    const ids = this.pendingOf(notes, only)
    if (!ids.length) return { pending: 0, job_id: '' }
    const reader = detailReader(this.accounts)
    const job: Job = { id: randomBytes(8).toString('hex'), file, status: 'running', done: 0, total: ids.length, message: '' }
    this.jobs.set(job.id, job)
    const what = `fill job ${job.id}`
    inBackground(this.ctx.log, what, () =>
      this.work(job, ids, reader).catch((err: unknown) => {
        job.status = 'failed'
        job.message = failureText(err, '补正文失败，请重试', this.ctx.log, what)
      }),
    )
    return { pending: ids.length, job_id: job.id }
  }

  progress(id: string): { status: FillStatus; done: number; total: number; eta_sec: number; message?: string } {
    const j = this.jobs.get(id)
    if (!j) return { status: 'missing', done: 0, total: 0, eta_sec: 0 }
    return { status: j.status, done: j.done, total: j.total, eta_sec: j.status === 'running' ? Math.ceil(((j.total - j.done) * DETAIL_SEC) / WORKERS) : 0, ...(j.message ? { message: j.message } : {}) }
  }

  private async work(job: Job, ids: string[], reader: RunMeter | null): Promise<void> {
    let next = 0
    let failure: unknown = null
    const worker = async () => {
      while (next < ids.length && !failure) {
        const id = ids[next++]!
        try {
          await detailOf(this.ctx, this.details, () => reader, id)
        } catch (err) {
          // A gone note is skipped; a refused login, a rate limit or the account's cap ends the job.
          if (!(err instanceof PlatformError && err.reason === 'note_gone')) failure = err
        }
        job.done++
      }
    }
    await Promise.all(Array.from({ length: WORKERS }, worker))
    try {
      await whenUnlocked(() =>
        this.batches.rewriteStepwise(job.file, (n) => {
          const d = this.details.get(String(n.note_id ?? ''))
          return d ? mergeDetail(n, d) : n
        }),
      )
    } catch (err) {
      // The batch went away meanwhile: the details stay held for the next batch that lists them.
      // Any other failure to write it (its file removed or damaged underneath included) is what the job ends with.
      if (!(err instanceof AppError) || this.batches.get(job.file)) failure = err
    }
    job.status = failure ? 'failed' : 'done'
    if (failure) job.message = failureText(failure, '补正文失败，请重试', this.ctx.log, `fill job ${job.id}`)
  }
}
