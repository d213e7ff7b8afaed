import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import { AppError } from '../../errors'
import type { TaskRecord } from '../../../protocol/task'
import type { ScheduleRule } from '../../../protocol/schedule'
import { nextRun } from './rule'
import type { ScheduleStore, StoredSchedule } from './store'

/** Re-armed at least this often, so a changed system clock is noticed. */
const MAX_SLEEP_MS = 15 * 60_000

export function outcomeOf(task: TaskRecord): string {
  if (task.status === 'done') return `完成，采到 ${task.progress} 条`
  if (task.status === 'cancelled') return '被取消了'
  return `没跑成：${task.message || '采集出错了'}`
}

/**
 * Runs due schedules: one timer set to the nearest next run, and a look whenever the
 * test hooks move the clock. Whatever fell due while the program was closed runs once
 * at start, because a run sets the next time from now, never from the missed one.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null
  private stopped = false

  constructor(
    private readonly ctx: Pick<AreaContext, 'clock' | 'tasks' | 'work' | 'log'>,
    private readonly store: ScheduleStore,
  ) {}

  /** When a schedule saved or switched on now would next run. */
  firstRun(rule: ScheduleRule): number {
    const now = this.ctx.clock.now()
    return nextRun(rule, now, now).getTime()
  }

  start(): void {
    const offClock = this.ctx.clock.onFix(() => this.tick())
    const offTasks = this.ctx.tasks.onEnd((t) => this.store.taskEnded(t.id, outcomeOf(t)))
    this.stop = () => {
      this.stopped = true
      offClock()
      offTasks()
      if (this.timer) clearTimeout(this.timer)
    }
    this.tick()
  }

  stop: () => void = () => {}

  /** Runs what is due and sets the timer for what comes next. */
  tick(): void {
    if (this.stopped) return
    const now = this.ctx.clock.now()
    for (const s of this.store.list()) {
      if (s.next_run_ms !== null && s.next_run_ms <= now.getTime()) this.run(s, now)
    }
    this.arm()
  }

  /** Also called after every change of the list, so the timer follows the nearest run. */
  arm(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.stopped) return
    const nexts = this.store
      .list()
      .map((s) => s.next_run_ms)
      .filter((n): n is number => n !== null)
    if (!nexts.length) return
    const wait = Math.min(Math.max(0, Math.min(...nexts) - this.ctx.clock.now().getTime()), MAX_SLEEP_MS)
    this.timer = setTimeout(() => this.tick(), wait)
    this.timer.unref()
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
      if (!(err instanceof AppError)) this.ctx.log.error(`scheduled collection ${s.id} could not start`, err)
      this.store.ran(s.id, at, `没跑成：${err instanceof AppError ? err.message : '采集没能开始'}`, next, '')
    }
    try {
      const started = start({ keyword: s.keyword, count: s.count, source: 'schedule' })
      if (typeof started === 'string') settle(started)
      else started.then(settle, fail)
    } catch (err) {
      fail(err)
    }
  }
}
