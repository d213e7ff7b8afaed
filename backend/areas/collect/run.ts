import type { AreaContext } from '../../context'
import type { TaskContext } from '../../tasks/runner'
import type { NoteRecord } from '../../../protocol/collect'
import { PlatformError } from '../../platform/platform'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { mergeDetail } from '../../../protocol/noteDetail'
import type { BatchStore } from '../assets'
import type { AccountUse } from './accountUse'
import type { DetailStore, LoginChecks } from './store'
import type { StageHold } from './hold'
import { needsDetail, passes, type CrawlPlan } from './request'
import { whenUnlocked } from '../../store/faults'

export interface CrawlDeps {
  ctx: AreaContext
  batches: BatchStore
  details: DetailStore
  accounts: AccountUse
  checks: LoginChecks
  hold: StageHold
}

/** Seconds one detail or author page takes, for the estimates the page shows. */
const DETAIL_SEC = 2
const LIST_PAGE_SEC = 1
const COOLDOWN_MIN = 10

export const NOTHING_MATCHED = '本次没有符合全部筛选条件的笔记，可放宽筛选条件或点「继续抓」'

/**
 * One keyword collection: the list (several keywords share the count), the batch written
 * as soon as the list is complete, then details where the filters or the operator ask
 * for them, then the media in the background of the same task. `params` is the task's
 * own params text, kept with the batch. Every read of the platform is counted against the
 * account as it happens; at the account's cap a spare goes on, or the run stops with what it has.
 */
export async function runCrawl(d: CrawlDeps, plan: CrawlPlan, account: string, t: TaskContext, params = ''): Promise<string | undefined> {
  const { ctx } = d
  const withVideo = String(ctx.settings.get('crawl_with_video') ?? '0') === '1'
  const fansBound = plan.fans_min > 0 || plan.fans_max > 0
  const detailKind = String(ctx.settings.get('crawl_engine') ?? '') === 'dom' || fansBound ? 'browser' : 'api'
  const wantDetail = needsDetail(plan)
  const meter = d.accounts.meter(account, (reason) => t.update({ message: reason }))
  const opts = () => ({ signal: t.signal, account: meter.account })
  const stage: Stage = { d, plan, meter, t, opts }
  try {
    // ---- stage 1: the list ----
    let notes = await readList(stage)
    await d.hold.at('list', t.signal)
    if (t.cancelled) return undefined
    if (!notes.length) {
      if (meter.stopped) throw new AppError(Codes.conflict, meter.stopped)
      if (!fansBound) return finishEmpty(t)
    }

    // Precise runs judge the authors first: a note is kept only once its author's fans are known.
    let opened = 0
    if (fansBound) {
      const judged = await judgeAuthors(stage, notes, detailKind)
      notes = judged.kept
      opened = judged.opened
      if (!notes.length && meter.stopped) throw new AppError(Codes.conflict, meter.stopped)
      if (!notes.length) return finishEmpty(t, opened)
    }

    const file = await whenUnlocked(() => d.batches.add({ task_id: t.id, params, keyword: plan.keyword, source: 'keyword', account, notes: notes as NoteRecord[] }), undefined, t.signal)
    notes = await d.batches.notesOffLoop(file)
    t.update({ result: file, progress: notes.length, total: notes.length, message: `列表已就绪 ${notes.length} 条`, stage_done: notes.length, stage_total: notes.length, stage_eta: 0 })

    // ---- stage 2: details ----
    if (wantDetail && !meter.stopped) {
      opened = await saveDetails(stage, notes, detailKind, opened)
      await whenUnlocked(() => d.batches.rewriteNotesStepwise(file, notes), undefined, t.signal)
    }

    // ---- media: images, live clips and (when asked) videos, in the background of the task ----
    await d.hold.at('media', t.signal)
    await saveMedia(stage, notes, withVideo)
    await whenUnlocked(() => d.batches.rewriteNotesStepwise(file, notes), undefined, t.signal)

    t.update({ progress: notes.length, total: notes.length, message: meter.stopped ? `已采 ${notes.length} 条后停下：${meter.stopped}` : `采集完成 ${notes.length} 条` })
    return file
  } catch (err) {
    noteAccountTrouble(d, meter.account, err)
    throw err
  }
}

type Meter = ReturnType<AccountUse['meter']>

/** What every stage of one collection reads: its deps, its plan, the account's meter and the task. */
interface Stage {
  d: CrawlDeps
  plan: CrawlPlan
  meter: Meter
  t: TaskContext
  opts(): { signal: AbortSignal; account: string }
}

/** Stage 1: the list, several keywords sharing the count, the filters applied as notes come. */
async function readList(s: Stage): Promise<Record<string, unknown>[]> {
  const { d, plan, meter, t, opts } = s
  const { ctx } = d
  const share = Math.ceil(plan.count / plan.searches.length)
  const seen = new Set<string>()
  const notes: Record<string, unknown>[] = []
  t.update({ stage: 'list', total: plan.count, progress: 0, message: '正在采集列表…', stage_done: 0, stage_total: plan.count, stage_eta: Math.ceil(plan.count / 10) * LIST_PAGE_SEC })
  lists: for (const keyword of plan.searches) {
    // Read in pieces no larger than what the account may still read, each going on where the last stopped.
    for (let read = 0; read < share && notes.length < plan.count; ) {
      const room = meter.room()
      if (!room) break lists
      const ask = Math.min(share - read, room)
      const base = notes.length
      let counted = 0
      const found = await ctx.platform.search(
        { keyword, count: ask, from: read, account: meter.account, note_type: plan.note_type, sort: plan.sort, min_likes: plan.min_likes, likes_max: plan.likes_max, min_comments: plan.min_comments, comments_max: plan.comments_max, fans_min: plan.fans_min, fans_max: plan.fans_max, date_filter: plan.date_filter },
        {
          ...opts(),
          onProgress: (p) => {
            meter.use(p.done - counted)
            counted = p.done
            const done = Math.min(plan.count, base + p.done)
            t.update({ progress: done, message: `正在采集列表 ${done}/${plan.count}`, stage_done: done, stage_eta: Math.ceil((plan.count - done) / 10) * LIST_PAGE_SEC })
          },
        },
      )
      meter.use(found.length - counted)
      read += found.length
      const now = ctx.clock.now()
      for (const n of found) {
        if (notes.length >= plan.count) break
        if (seen.has(n.note_id) || !passes(plan, n, now)) continue
        seen.add(n.note_id)
        notes.push({ ...n, note_id: String(n.note_id), crawl_account: meter.account })
      }
      if (found.length < ask) break
    }
  }
  return notes
}

/** Opens each author's page once, keeping a note only when its author's fans pass. */
async function judgeAuthors(s: Stage, notes: Record<string, unknown>[], detailKind: string): Promise<{ kept: Record<string, unknown>[]; opened: number }> {
  const { plan, meter, t, opts } = s
  const { ctx } = s.d
  let opened = 0
  const kept: Record<string, unknown>[] = []
  t.update({ stage: 'detail', message: '正在打开作者主页核对粉丝数…', stage_done: 0, stage_total: notes.length, stage_eta: notes.length * DETAIL_SEC, extra: { detail_kind: detailKind, detail_opens: 0 } })
  for (const [i, n] of notes.entries()) {
    const authorId = typeof n.author_id === 'string' ? n.author_id : ''
    if (authorId) {
      if (!meter.room()) break
      meter.use(1)
      const profile = await ctx.platform.authorProfile({ author_id: authorId }, opts())
      opened++
      if (passes(plan, n, ctx.clock.now(), profile.fans)) kept.push({ ...n, fans: profile.fans })
    }
    t.update({ stage_done: i + 1, stage_eta: (notes.length - i - 1) * DETAIL_SEC, extra: { detail_opens: opened } })
  }
  return { kept, opened }
}

/** Stage 2: each note's text, from the store when read before; returns the pages opened so far. */
async function saveDetails(s: Stage, notes: Record<string, unknown>[], detailKind: string, opened: number): Promise<number> {
  const { d, meter, t, opts } = s
  const { ctx } = d
  t.update({ stage: 'detail', message: '正在逐条存正文…', stage_done: 0, stage_total: notes.length, stage_eta: notes.length * DETAIL_SEC, extra: { detail_kind: detailKind, detail_opens: opened } })
  await d.hold.at('detail', t.signal)
  for (const [i, n] of notes.entries()) {
    const id = String(n.note_id)
    let detail = d.details.get(id)
    if (!detail) {
      // Notes past the cap stay as listed.
      if (!meter.room()) break
      meter.use(1)
      try {
        detail = (await ctx.platform.noteDetail({ note_id: id }, opts())) as Record<string, unknown>
        d.details.put(id, detail)
        opened++
      } catch (err) {
        // A note that went away in between stays as listed.
        if (!(err instanceof PlatformError && err.reason === 'note_gone')) throw err
      }
    }
    if (detail) notes[i] = mergeDetail(n, detail)
    t.update({ message: `正在存正文 ${i + 1}/${notes.length}`, stage_done: i + 1, stage_eta: (notes.length - i - 1) * DETAIL_SEC, extra: { detail_opens: opened } })
  }
  return opened
}

/** Images, live clips and (when asked) videos, into the notes in place. */
async function saveMedia(s: Stage, notes: Record<string, unknown>[], withVideo: boolean): Promise<void> {
  const { t } = s
  const { ctx } = s.d
  for (const [i, n] of notes.entries()) {
    try {
      const m = await ctx.platform.downloadMedia(n as NoteRecord, { signal: t.signal, video: withVideo })
      notes[i] = { ...n, ...m }
    } catch (err) {
      if (!(err instanceof PlatformError && err.reason === 'note_gone')) throw err
    }
    if ((i + 1) % 5 === 0 || i === notes.length - 1) t.update({ message: `正在存图片到本机 ${i + 1}/${notes.length}` })
  }
}

/** What a platform refusal says about the collecting account: its login is gone, or it must rest. */
export function noteAccountTrouble(d: Pick<CrawlDeps, 'accounts' | 'checks'>, account: string, err: unknown): void {
  if (!account || !(err instanceof PlatformError)) return
  if (err.reason === 'login_expired') d.checks.set(account, false, '登录已过期，请重新扫码')
  if (err.reason === 'rate_limited') d.accounts.coolDown(account, COOLDOWN_MIN)
}

function finishEmpty(t: TaskContext, opened = 0): undefined {
  t.update({ progress: 0, total: 0, message: NOTHING_MATCHED, extra: { detail_opens: opened } })
  return undefined
}
