import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import { failureText } from '../../errors'
import { inBackground } from '../../background'
import type { TaskRecord } from '../../../protocol/task'
import type { ScheduleRule } from '../../../protocol/schedule'
import { nextRun } from './rule'
import type { ScheduleStore, StoredSchedule } from './store'

export function outcomeOf(task: TaskRecord): string {
  if (task.status === 'done') return `完成，采到 ${task.progress} 条`
  if (task.status === 'cancelled') return '被取消了'
  return `没跑成：${task.message || '采集出错了'}`
}

/** What a run whose task is no longer known records: its outcome was lost with the earlier run of the service. */
export const OUTCOME_LOST = '这次的结果没能记下来，请到采集记录里查看'
const STARTING = '正在采集…'

/** A run whose record the store has not taken yet: the task it started, or why it did not start. */
interface Unsettled {
  task?: string
  failed?: string
}

/**
 * Runs due schedules on the backend's minute tick (the test hooks tick the fixed clock).
 * Whatever fell due while the program was closed runs once at start, because a run
 * sets the next time from now, never from the missed one. A record of a run the store
 * refused (the task it started, the task's end) is written again on the next tick, so a
 * schedule never reads "正在采集…" for a task that ended.
 */
export class ScheduleRunner {
  private readonly unsettled = new Map<number, Unsettled>()

  constructor(
    private readonly ctx: Pick<AreaContext, 'clock' | 'tasks' | 'work' | 'log'>,
    private readonly store: ScheduleStore,
  ) {}

  /** When a schedule saved or switched on now would next run. */
  firstRun(rule: ScheduleRule): number {
    const now = this.ctx.clock.now()
    return nextRun(rule, now, now).getTime()
  }

  /** Keeps the outcome of the collection task a run started; returns the unsubscribe. */
  watchTasks(): () => void {
    return this.ctx.tasks.onEnd((t) => this.store.taskEnded(t.id, outcomeOf(t)))
  }

  runDue(now: Date): void {
    for (const [id, u] of this.unsettled) this.settle(id, u)
    for (const s of this.store.list()) {
      this.reconcile(s)
      if (s.next_run_ms !== null && s.next_run_ms <= now.getTime()) this.run(s, now)
    }
  }

  /** A schedule still reading its run as going while the task it names ended (its end was refused), or names none. */
  private reconcile(s: StoredSchedule): void {
    if (s.running_task) {
      const task = this.ctx.tasks.get(s.running_task)
      if (task?.status === 'running') return
      this.store.taskEnded(s.running_task, task ? outcomeOf(task) : OUTCOME_LOST)
      s.running_task = ''
    } else if (s.last_result === STARTING && !this.unsettled.has(s.id)) {
      // Only a run of an earlier start of the service leaves this: one of this start is held above.
      this.store.settled(s.id, OUTCOME_LOST, '')
    }
  }

  /** Writes a run's record; what the store refuses is held and written on the next tick. */
  private settle(id: number, u: Unsettled): void {
    // Its start has not come back yet.
    if (u.failed === undefined && u.task === undefined) return
    let result = u.failed ?? STARTING
    let running = ''
    if (u.task !== undefined) {
      const task = this.ctx.tasks.get(u.task)
      if (task?.status === 'running') running = u.task
      // A task that ended before its id came back reports at once.
      else result = task ? outcomeOf(task) : OUTCOME_LOST
    }
    try {
      this.store.settled(id, result, running)
      this.unsettled.delete(id)
    } catch (err) {
      failureText(err, '', this.ctx.log, `recording scheduled collection ${id}`)
    }
  }

  private run(s: StoredSchedule, now: Date): void {
    const at = localMinute(now)
    const next = nextRun(s.rule, now, now).getTime()
    const going = s.running_task || this.unsettled.get(s.id)?.task
    const previous = going ? this.ctx.tasks.get(going) : null
    if (previous?.status === 'running' || (this.unsettled.has(s.id) && !going)) return this.store.ran(s.id, at, '上一次还没采完，这次跳过了', next, null)
    const start = this.ctx.work.keywordCrawl
    if (!start) return this.store.ran(s.id, at, '没跑成：采集功能还没准备好', next, '')
    // Recorded before the start, so a second look at the clock cannot run it twice.
    this.store.ran(s.id, at, STARTING, next, '')
    const u: Unsettled = {}
    this.unsettled.set(s.id, u)
    const started = (taskId: string) => {
      u.task = taskId
      this.settle(s.id, u)
    }
    const fail = (err: unknown) => {
      u.failed = `没跑成：${failureText(err, '采集没能开始', this.ctx.log, `scheduled collection ${s.id}`)}`
      this.settle(s.id, u)
    }
    try {
      const result = start({ keyword: s.keyword, count: s.count, source: 'schedule' })
      if (typeof result === 'string') started(result)
      else inBackground(this.ctx.log, `scheduled collection ${s.id}`, () => result.then(started, fail))
    } catch (err) {
      fail(err)
    }
  }
}
