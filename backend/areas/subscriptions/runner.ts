import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import { AppError, failureText } from '../../errors'
import type { TaskRecord } from '../../../protocol/task'
import { batchOfResult } from '../../events'
import type { BatchStore } from '../assets'
import { InsightService, collectingTasks } from '../collect'
import { raiseNotice } from '../notices'
import { nextSlot } from './plan'
import type { StoredSub, SubscriptionStore } from './store'
import { storedObject } from '../../store/storedJson'
import { inBackground } from '../../background'

/** A note at least this liked counts as a hot one. */
export const HOT_LIKES = 1000
const FILTER_KEYS = ['industry', 'topics', 'note_type', 'sort', 'min_likes', 'likes_max', 'min_comments', 'comments_max', 'fans_min', 'fans_max', 'date_filter', 'with_detail'] as const

type Ctx = Pick<AreaContext, 'clock' | 'tasks' | 'work' | 'log' | 'db' | 'ai'>

/** Only the collection conditions of a record (a batch's task params, a scene's filters). */
function conditionsOf(src: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of FILTER_KEYS) {
    const v = src[k]
    if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' || (k === 'topics' && Array.isArray(v))) out[k] = v
  }
  return out
}

export function outcomeOf(t: TaskRecord, at: string): string {
  if (t.status === 'done') return batchOfResult(t.result) ? `${at} 采到 ${t.total} 条` : `${at} 跑了，没有符合条件的笔记`
  if (t.status === 'cancelled') return `${at} 被取消了`
  return `${at} 没跑成：${t.message || '采集出错了'}`
}

/**
 * Starts each due schedule through the collection engine on the backend's minute tick,
 * one collection at a time: a run due while another collection goes waits for it, and
 * is skipped once its slot has passed. A run missed while the program was closed is
 * made up once at start when the schedule asks for it.
 */
export class SubscriptionRunner {
  private readonly insight: InsightService

  constructor(
    private readonly ctx: Ctx,
    private readonly store: SubscriptionStore,
    private readonly batches: BatchStore,
  ) {
    this.insight = new InsightService(ctx.ai)
  }

  /** Any collection going on: the engine takes one at a time. */
  busy(): boolean {
    return collectingTasks(this.ctx.tasks).length > 0
  }

  /** At start: what fell due while closed runs once now, or is let go when the schedule says so. */
  async startUp(now: Date): Promise<void> {
    for (const s of this.store.list()) {
      if (s.due === null || s.due > now.getTime()) continue
      if (s.catch_up) this.store.setDue(s.id, now.getTime())
      else this.store.skipped(s.id, `软件没开着，错过了 ${localMinute(new Date(s.due))} 那次（没开「错过的补跑」，直接等下一次）`, nextSlot(s.timing, now).getTime())
    }
    await this.tick(now)
  }

  async tick(now: Date): Promise<void> {
    // A run whose end the store refused, or that an earlier start of the service left, takes its task's outcome.
    for (const s of this.store.list()) {
      const task = s.running_task ? this.ctx.tasks.get(s.running_task) : null
      if (task && task.status !== 'running') await this.ended(task)
    }
    const due = this.store
      .list()
      .filter((s) => s.due !== null && s.due <= now.getTime())
      .sort((a, b) => a.due! - b.due!)
    for (const s of due) {
      if (!this.busy()) {
        await this.run(s, now, false)
        continue
      }
      // Waits while the slot lasts: the slot ends where the next one begins.
      const slotEnd = nextSlot(s.timing, new Date(s.due!), new Date(s.due!)).getTime()
      if (now.getTime() >= slotEnd) {
        this.store.skipped(s.id, `${localMinute(new Date(s.due!))} 那次没跑：当时有别的采集一直在跑，到下一次之前都没空出来`, nextSlot(s.timing, now).getTime())
      }
    }
  }

  /** One run now; a run the operator asks for keeps the planned next time and reports a busy engine as refused. */
  async run(s: StoredSub, now: Date, manual: boolean): Promise<string> {
    const start = this.ctx.work.keywordCrawl
    const next = manual ? null : nextSlot(s.timing, now).getTime()
    const at = localMinute(now)
    try {
      if (!start) throw new AppError(1, '采集功能还没准备好')
      const req = this.requestOf(s)
      const taskId = await start({ ...req, count: s.count, source: 'schedule' })
      const task = this.ctx.tasks.get(taskId)
      this.store.started(s.id, `${at} 正在采集…`, taskId, next)
      // A task that ended before its id came back is settled here.
      if (task && task.status !== 'running') await this.ended(task)
      return taskId
    } catch (err) {
      const why = failureText(err, '采集没能开始', this.ctx.log, `subscription ${s.id} start`)
      if (manual) throw err
      this.store.started(s.id, `${at} 没跑成：${why}`, '', next)
      return ''
    }
  }

  /** The keyword and conditions of a run: a batch source reuses that batch's task, the scene's filters go over them. */
  private requestOf(s: StoredSub): { keyword: string; filters: Record<string, unknown> } {
    const scene = conditionsOf(s.filters as Record<string, unknown>)
    if (s.source_kind === 'keyword') return { keyword: s.keyword, filters: scene }
    const held = this.batches.params(s.batch_file)
    if (!held) throw new AppError(1, '要重采的那批已经不在了，请改这个定时换一批')
    const p = storedObject(held.params)
    const keyword = String(p.keyword ?? p['关键词'] ?? this.batches.get(s.batch_file)?.keyword ?? '')
    return { keyword, filters: { ...conditionsOf(p), ...scene } }
  }

  /** Keeps the end of a run's collection and posts what the new batch says. */
  async ended(t: TaskRecord): Promise<void> {
    const at = localMinute(this.ctx.clock.now())
    const batch = t.status === 'done' ? batchOfResult(t.result) : ''
    const before = this.store.list().find((s) => s.running_task === t.id)
    if (!before) return
    const notes = batch ? await this.safeNotes(batch) : []
    const seen = new Set(before.last_batch ? (await this.safeNotes(before.last_batch)).map((n) => String(n.note_id ?? '')) : [])
    const newHot = notes.filter((n) => Number(n.likes) >= HOT_LIKES && !seen.has(String(n.note_id ?? ''))).length
    // Heard twice (the start and the task's end) while the batches were read: the end is kept and told once.
    if (!this.store.ended(t.id, outcomeOf(t, at), batch, newHot)) return
    if (batch) inBackground(this.ctx.log, 'scheduled crawl insight', () => this.postInsight(before, batch, notes, newHot))
  }

  private async safeNotes(file: string): Promise<Record<string, unknown>[]> {
    try {
      return await this.batches.notesOffLoop(file)
    } catch {
      // The previous batch may have been removed since.
      return []
    }
  }

  private async postInsight(s: StoredSub, batch: string, notes: Record<string, unknown>[], newHot: number): Promise<void> {
    try {
      const keyword = this.batches.get(batch)?.keyword ?? s.keyword
      const r = await this.insight.analyze(notes, keyword, 'standard', [])
      const body = r.ai_suggestion || r.fallback
      raiseNotice(this.ctx, {
        title: `定时采集「${s.name || keyword || '未命名'}」采完了：${notes.length} 条${newHot ? `，新增爆款 ${newHot} 条` : ''}`,
        content: `${r.summary}\n\n${body}\n\n去「找素材」打开这批看看。`,
        category: 'crawl',
        kind: 'success',
        ref_route: '/crawl',
      })
    } catch (err) {
      this.ctx.log.error(`subscription ${s.id}: the insight notice failed`, err)
    }
  }
}
