import type { TaskContext } from '../../tasks/runner'
import { PlatformError } from '../../platform'
import { noteAddress } from '../../../protocol/platformLinks'
import type { CommentStore } from '../comments'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { RunMeter } from '../accounts'
import { noteAccountTrouble, type CrawlDeps } from './run'
import { detailOf } from './fill'

export const MAX_COMMENTS = 200
export const DEFAULT_COMMENTS = 50

export interface CommentJob {
  mode: 'single' | 'batch'
  notes: { note_id: string; title: string; note_url: string }[]
  keyword: string
  count: number
}

/** The count of comments to take per note: a positive whole number, 50 when none, at most 200. */
export function commentCountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && n >= 1 ? Math.min(MAX_COMMENTS, Math.floor(n)) : DEFAULT_COMMENTS
}

/**
 * The comments of one note or of every note of a batch, stored with the numbers found in
 * them. The task carries no result: the comments are read back by its id. Comment text is
 * never logged, it holds the commenters' numbers.
 */
export async function runComments(d: CrawlDeps & { comments: CommentStore }, job: CommentJob, account: string, t: TaskContext): Promise<undefined> {
  const { ctx } = d
  const total = job.notes.length
  const single = job.mode === 'single'
  const meter = d.accounts.meter(account, (reason) => t.update({ message: reason }))
  t.update({ stage: 'comments', progress: 0, total: single ? job.count : total, message: single ? '正在打开笔记采集评论…' : `正在抓第 1/${total} 篇的评论` })
  let skipped = 0
  let done = 0
  const simulated = ctx.platform.kind === 'simulated'
  for (const [i, note] of job.notes.entries()) {
    if (!meter.room()) break
    if (!single) t.update({ progress: i, message: `正在抓第 ${i + 1}/${total} 篇的评论` })
    meter.use(1)
    let got
    try {
      got = await ctx.platform.comments(
        { note_id: note.note_id },
        {
          signal: t.signal,
          account: meter.account,
          count: job.count,
          onProgress: single ? (p) => t.update({ progress: p.done, total: p.total, message: `正在采集评论 ${p.done}/${p.total}` }) : undefined,
        },
      )
    } catch (err) {
      // One note gone from a batch does not stop the others.
      if (!single && err instanceof PlatformError && err.reason === 'note_gone') {
        skipped++
        continue
      }
      noteAccountTrouble(d, meter.account, err)
      throw err
    }
    if (t.cancelled) return undefined
    const note_url = note.note_url || noteAddress(note.note_id)
    const note_title = note.title || (await titleOf(d, meter, note.note_id))
    for (const c of got) {
      d.comments.add({ task_id: Number(t.id), note_id: note.note_id, note_url, note_title, keyword: job.keyword, user: c.user, text: c.text, likes: c.likes, ctime: c.ctime, simulated })
    }
    done++
  }
  if (!done && meter.stopped) throw new AppError(Codes.conflict, meter.stopped)
  const f = d.comments.figuresOfTask(Number(t.id))
  const gone = skipped ? `，${skipped} 篇已看不到` : ''
  const stop = meter.stopped ? `；抓了 ${done + skipped}/${total} 篇后停下：${meter.stopped}` : ''
  t.update({ progress: f.total, total: f.total, message: `评论采集完成 ${f.total} 条（${f.with_phone} 条含联系方式）${gone}${stop}` })
  return undefined
}

/** A pasted note's title, from its held detail or read once from the platform; '' when it cannot be read now. */
async function titleOf(d: CrawlDeps, meter: RunMeter, noteId: string): Promise<string> {
  try {
    const detail = await detailOf(d.ctx, d.details, () => meter, noteId)
    return typeof detail.title === 'string' ? detail.title : ''
  } catch (err) {
    // The comments are kept all the same; the title is only their label.
    if (err instanceof PlatformError && err.reason === 'cancelled') throw err
    if (!(err instanceof AppError)) throw err
    return ''
  }
}
