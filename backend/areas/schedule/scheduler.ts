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

/**
 * Runs due schedules on the backend's minute tick (the test hooks tick the fixed clock).
 * Whatever fell due while the program was closed runs once at start, because a run
 * sets the next time from now, never from the missed one.
 */
export class ScheduleRunner {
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
    for (const s of this.store.list()) {
      if (s.next_run_ms !== null && s.next_run_ms <= now.getTime()) this.run(s, now)
    }
  }

  private run(s: StoredSchedule, now: Date): void {
    const at = localMinute(now)
    const next = nextRun(s.rule, now, now).getTime()
    const previous = s.running_task ? this.ctx.tasks.get(s.running_task) : null
    if (previous?.status === 'running') return this.store.ran(s.id, at, '上一次还没采完，这次跳过了', next, null)
    const start = this.ctx.work.keywordCrawl
    if (!start) return this.store.ran(s.id, at, '没跑成：采集功能还没准备好', next, '')
    // Recorded before the start, so a second look at the clock cannot run it twice.
    this.store.ran(s.id, at, '正在采集…', next, '')
    const settle = (taskId: string) => {
      const task = this.ctx.tasks.get(taskId)
      const running = task?.status === 'running'
      // A task that ended before its id came back reports at once.
      this.store.ran(s.id, at, task && !running ? outcomeOf(task) : '正在采集…', next, running ? taskId : '')
    }
    const fail = (err: unknown) => {
      this.store.ran(s.id, at, `没跑成：${failureText(err, '采集没能开始', this.ctx.log, `scheduled collection ${s.id}`)}`, next, '')
    }
    try {
      const started = start({ keyword: s.keyword, count: s.count, source: 'schedule' })
      if (typeof started === 'string') settle(started)
      else inBackground(this.ctx.log, `scheduled collection ${s.id}`, () => started.then(settle).catch(fail))
    } catch (err) {
      fail(err)
    }
  }
}
