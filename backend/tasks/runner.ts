import type { Db } from '../store/db'
import type { Clock } from '../clock'
import { localMinute, localSecond } from '../clock'
import type { Logger } from '../log'
import type { TaskRecord, TaskStatus } from '../../protocol/task'
import { AppError } from '../errors'

export interface TaskUpdate {
  progress?: number
  total?: number
  stage?: string
  message?: string
  result?: unknown
  results?: unknown[]
  stage_done?: number
  stage_total?: number
  stage_eta?: number
  eta_sec?: number
  /** Further fields a task type reports (merged into the record). */
  extra?: Record<string, unknown>
}

export interface TaskContext {
  readonly id: string
  readonly signal: AbortSignal
  readonly cancelled: boolean
  update(u: TaskUpdate): void
}

export type TaskWork = (ctx: TaskContext) => Promise<unknown>

interface Row {
  id: number
  task_type: string
  status: TaskStatus
  progress: number
  total: number
  stage: string
  message: string
  result: string | null
  results: string
  params: string
  extra: string
  created_at: string
  updated_at: string
  finished_at: string
}

export const INTERRUPTED_MESSAGE = '后台服务重启了，这个任务没做完，请重新开始'
const FAILED_MESSAGE = '任务失败：后台出错了，请重试'

function toRecord(r: Row): TaskRecord {
  const extra = JSON.parse(r.extra) as Record<string, unknown>
  const result = r.result === null ? null : (JSON.parse(r.result) as unknown)
  return {
    stage_done: 0,
    stage_total: 0,
    stage_eta: 0,
    eta_sec: 0,
    ...extra,
    id: String(r.id),
    task_type: r.task_type,
    status: r.status,
    progress: r.progress,
    total: r.total,
    stage: r.stage,
    message: r.message,
    result,
    results: JSON.parse(r.results) as unknown[],
    result_exists: result !== null && result !== '',
    params: r.params,
    created_at: r.created_at,
    updated_at: r.updated_at,
    finished_at: r.finished_at,
  }
}

/** Runs background work as tasks whose state lives in the database, so polls survive a page reload. */
export class TaskRunner {
  private readonly live = new Map<string, { abort: AbortController; done: Promise<void> }>()
  private readonly endWatchers = new Set<(task: TaskRecord) => void>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    const n = db
      .prepare("UPDATE tasks SET status = 'failed', message = ?, finished_at = ? WHERE status = 'running'")
      .run(INTERRUPTED_MESSAGE, localSecond(clock.now())).changes
    if (n) log.warn(`marked ${n} interrupted task(s) failed`)
  }

  start(taskType: string, params: Record<string, unknown>, work: TaskWork, initial: TaskUpdate = {}): string {
    const now = this.clock.now()
    const info = this.db
      .prepare(
        `INSERT INTO tasks (task_type, status, progress, total, stage, message, params, extra, created_at, updated_at)
         VALUES (?, 'running', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        taskType,
        initial.progress ?? 0,
        initial.total ?? 0,
        initial.stage ?? '',
        initial.message ?? '',
        JSON.stringify(params),
        JSON.stringify(initial.extra ?? {}),
        localMinute(now),
        localSecond(now),
      )
    const id = String(info.lastInsertRowid)
    const abort = new AbortController()
    const ctx: TaskContext = {
      id,
      signal: abort.signal,
      get cancelled() {
        return abort.signal.aborted
      },
      update: (u) => this.write(id, u),
    }
    const done = (async () => {
      try {
        const result = await work(ctx)
        // Cancelled, or stopped by a shutdown that the next start reports as interrupted.
        if (abort.signal.aborted) return
        this.finish(id, 'done', result === undefined ? {} : { result })
      } catch (err) {
        if (abort.signal.aborted) return
        const message = err instanceof AppError ? err.message : FAILED_MESSAGE
        if (!(err instanceof AppError)) this.log.error(`task ${id} (${taskType}) failed`, err)
        this.finish(id, 'failed', { message })
      } finally {
        this.live.delete(id)
      }
    })()
    this.live.set(id, { abort, done })
    return id
  }

  get(id: string): TaskRecord | null {
    if (!/^\d{1,15}$/.test(id)) return null
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(Number(id)) as Row | undefined
    return row ? toRecord(row) : null
  }

  list(taskType?: string, limit = 100): TaskRecord[] {
    const rows = (
      taskType
        ? this.db.prepare('SELECT * FROM tasks WHERE task_type = ? ORDER BY id DESC LIMIT ?').all(taskType, limit)
        : this.db.prepare('SELECT * FROM tasks ORDER BY id DESC LIMIT ?').all(limit)
    ) as Row[]
    return rows.map(toRecord)
  }

  running(taskType?: string): TaskRecord[] {
    return this.list(taskType, 1000).filter((t) => t.status === 'running')
  }

  /** Asks a running task to stop; the record reads cancelled at once. */
  cancel(id: string): TaskRecord | null {
    const rec = this.get(id)
    if (!rec) return null
    if (rec.status === 'running') {
      this.finish(id, 'cancelled', { message: '已取消' })
      this.live.get(id)?.abort.abort()
    }
    return this.get(id)
  }

  /** Waits until every task started so far has settled (used on shutdown and in tests). */
  async idle(): Promise<void> {
    await Promise.all([...this.live.values()].map((t) => t.done))
  }

  abortAll(): void {
    for (const t of this.live.values()) t.abort.abort()
  }

  private write(id: string, u: TaskUpdate): void {
    const sets: string[] = []
    const vals: unknown[] = []
    const put = (col: string, v: unknown) => {
      sets.push(`${col} = ?`)
      vals.push(v)
    }
    if (u.progress !== undefined) put('progress', Math.max(0, Math.round(u.progress)))
    if (u.total !== undefined) put('total', Math.max(0, Math.round(u.total)))
    if (u.stage !== undefined) put('stage', u.stage)
    if (u.message !== undefined) put('message', u.message)
    if (u.result !== undefined) put('result', JSON.stringify(u.result))
    if (u.results !== undefined) put('results', JSON.stringify(u.results))
    const extra: Record<string, unknown> = { ...(u.extra ?? {}) }
    for (const k of ['stage_done', 'stage_total', 'stage_eta', 'eta_sec'] as const) if (u[k] !== undefined) extra[k] = u[k]
    put('updated_at', localSecond(this.clock.now()))
    const tx = this.db.transaction(() => {
      if (Object.keys(extra).length) {
        const row = this.db.prepare('SELECT extra FROM tasks WHERE id = ?').get(Number(id)) as { extra: string } | undefined
        put('extra', JSON.stringify({ ...(row ? JSON.parse(row.extra) : {}), ...extra }))
      }
      // Only a running task takes updates: a cancelled one stays as the operator left it.
      this.db.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ? AND status = 'running'`).run(...vals, Number(id))
    })
    tx()
  }

  /** Called once when a task ends, whichever way; returns the unsubscribe. */
  onEnd(fn: (task: TaskRecord) => void): () => void {
    this.endWatchers.add(fn)
    return () => this.endWatchers.delete(fn)
  }

  private finish(id: string, status: TaskStatus, u: TaskUpdate): void {
    this.write(id, u)
    const ended = this.db
      .prepare("UPDATE tasks SET status = ?, finished_at = ? WHERE id = ? AND status = 'running'")
      .run(status, localSecond(this.clock.now()), Number(id)).changes
    if (!ended) return
    const rec = this.get(id)!
    for (const fn of [...this.endWatchers]) {
      try {
        fn(rec)
      } catch (err) {
        this.log.error(`a watcher of task ${id} failed`, err)
      }
    }
  }
}
