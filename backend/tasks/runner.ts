import type { Db } from '../store/db'
import type { Clock } from '../clock'
import { localMinute, localSecond } from '../clock'
import type { Logger } from '../log'
import type { TaskRecord, TaskStatus } from '../../protocol/task'
import { failureText } from '../errors'
import { storageFault } from '../store/faults'
import { pageRows, type Page } from '../paging'
import type { Paged } from '../../protocol/paging'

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
const UNSAVED_MESSAGE = '任务失败：任务的进度或结果没能保存，请重试'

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

/** A task's updates and end that the store could not take yet (disk full, locked by another program). */
interface Unsaved {
  u: TaskUpdate
  end?: { status: TaskStatus; at: string }
}

/** Later updates win; a field an update leaves out keeps its earlier value. */
function mergeUpdates(a: TaskUpdate, b: TaskUpdate): TaskUpdate {
  const out: Record<string, unknown> = { ...a }
  for (const [k, v] of Object.entries(b)) if (v !== undefined && k !== 'extra') out[k] = v
  if (a.extra || b.extra) out.extra = { ...a.extra, ...b.extra }
  return out as TaskUpdate
}

/** How a held update reads in the record, as the database would give it back. */
function overlay(rec: TaskRecord, p: Unsaved, at: string): TaskRecord {
  const { u, end } = p
  const out: Record<string, unknown> = { ...rec, ...u.extra, updated_at: at }
  for (const k of ['stage', 'message', 'stage_done', 'stage_total', 'stage_eta', 'eta_sec'] as const) if (u[k] !== undefined) out[k] = u[k]
  if (u.progress !== undefined) out.progress = Math.max(0, Math.round(u.progress))
  if (u.total !== undefined) out.total = Math.max(0, Math.round(u.total))
  if (u.results !== undefined) out.results = u.results
  if (u.result !== undefined) {
    out.result = u.result
    out.result_exists = u.result !== null && u.result !== ''
  }
  if (end) Object.assign(out, { status: end.status, finished_at: end.at, updated_at: end.at })
  return out as unknown as TaskRecord
}

/** Pauses before the held task states are tried again, growing while the store stays unwritable. */
const RETRY_MS = [100, 250, 500, 1000, 2000, 5000]

/**
 * Runs background work as tasks whose state lives in the database, so polls survive a page
 * reload. A state the store cannot take (disk full, another program's lock) is held in
 * memory, read back from there and written as soon as the store takes it again. Any other
 * failure of a write (a result JSON cannot hold, a damaged database) would fail every retry:
 * it ends that one task as failed instead, so the others' states are not held behind it.
 */
export class TaskRunner {
  private readonly live = new Map<string, { abort: AbortController; done: Promise<void> }>()
  private readonly endWatchers = new Set<(task: TaskRecord) => void>()
  private readonly unsaved = new Map<string, Unsaved>()
  /** Failed ends the store refused for good (a damaged database): read from here, never retried. */
  private readonly lost = new Map<string, Unsaved>()
  private interruptedPending = false
  private retry: { timer: ReturnType<typeof setTimeout> | null; round: number } = { timer: null, round: 0 }
  private closed = false
  private stopping = false

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    try {
      this.markInterrupted()
    } catch (err) {
      this.interruptedPending = true
      this.heldBack(err)
      // A lock held at start must not leave the last run's tasks running for good.
      this.keepTrying()
    }
  }

  /** The tasks of an earlier run still marked running; a late marking spares what runs or ended since. */
  private markInterrupted(): void {
    const spared = JSON.stringify([...this.live.keys(), ...this.unsaved.keys()].map(Number))
    const ids = this.db
      .prepare("SELECT id FROM tasks WHERE status = 'running' AND id NOT IN (SELECT value FROM json_each(?))")
      .pluck()
      .all(spared) as number[]
    if (ids.length) {
      this.db
        .prepare("UPDATE tasks SET status = 'failed', message = ?, finished_at = ? WHERE status = 'running' AND id IN (SELECT value FROM json_each(?))")
        .run(INTERRUPTED_MESSAGE, localSecond(this.clock.now()), JSON.stringify(ids))
      this.log.warn(`marked ${ids.length} interrupted task(s) failed`)
    }
    this.interruptedPending = false
    // What waited on them (the collection line) learns they ended.
    for (const id of ids) this.tellEnded(String(id))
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
    // Left running in the store: the next start reports it interrupted, as every task a shutdown stopped.
    if (this.stopping) abort.abort()
    const ctx: TaskContext = {
      id,
      signal: abort.signal,
      get cancelled() {
        return abort.signal.aborted
      },
      update: (u) => this.write(id, u),
    }
    // Known before the work's first step, which may already end the task through a write the store refuses.
    const entry = { abort, done: Promise.resolve() }
    this.live.set(id, entry)
    entry.done = (async () => {
      try {
        const result = await work(ctx)
        // Cancelled, or stopped by a shutdown that the next start reports as interrupted.
        if (abort.signal.aborted) return
        this.finish(id, 'done', result === undefined ? {} : { result })
      } catch (err) {
        if (abort.signal.aborted) return
        this.finish(id, 'failed', { message: failureText(err, FAILED_MESSAGE, this.log, `task ${id} (${taskType})`) })
      } finally {
        this.live.delete(id)
      }
    })()
    return id
  }

  get(id: string): TaskRecord | null {
    if (!/^\d{1,15}$/.test(id)) return null
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(Number(id)) as Row | undefined
    return row ? this.read(row) : null
  }

  list(taskType?: string, limit = 100): TaskRecord[] {
    const rows = (
      taskType
        ? this.db.prepare('SELECT * FROM tasks WHERE task_type = ? ORDER BY id DESC LIMIT ?').all(taskType, limit)
        : this.db.prepare('SELECT * FROM tasks ORDER BY id DESC LIMIT ?').all(limit)
    ) as Row[]
    return rows.map((r) => this.read(r))
  }

  /**
   * One page of the records, newest first. `where` is a condition of the caller's own rules
   * (never outside text), its values bound from `args`.
   */
  page(where: { sql: string; args: unknown[] }, page: Page): Paged<TaskRecord> {
    const { items, total } = pageRows<Row>(this.db, { select: '*', from: `FROM tasks WHERE ${where.sql}`, order: 'id DESC', args: where.args }, page)
    return { items: items.map((r) => this.read(r)), total }
  }

  /** The stored record with what is still held for it; a task that ended in the store takes nothing more. */
  private read(row: Row): TaskRecord {
    const rec = toRecord(row)
    const held = this.unsaved.get(rec.id) ?? this.lost.get(rec.id)
    return held && row.status === 'running' ? overlay(rec, held, held.end?.at ?? localSecond(this.clock.now())) : rec
  }

  running(taskType?: string): TaskRecord[] {
    const rows = (
      taskType
        ? this.db.prepare("SELECT * FROM tasks WHERE status = 'running' AND task_type = ? ORDER BY id DESC").all(taskType)
        : this.db.prepare("SELECT * FROM tasks WHERE status = 'running' ORDER BY id DESC").all()
    ) as Row[]
    // A held end reads through the overlay.
    return rows.map((r) => this.read(r)).filter((t) => t.status === 'running')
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

  /** The service stops: one last try to store what is held; what still fails reads as interrupted next start. */
  close(): void {
    this.closed = true
    if (this.retry.timer) clearTimeout(this.retry.timer)
    this.retry.timer = null
    this.flush()
  }

  /**
   * Waits until no task runs (used on shutdown and in tests), also those started while it waits:
   * the collection line starts its next task when one ends.
   */
  async idle(): Promise<void> {
    while (this.live.size) await Promise.all([...this.live.values()].map((t) => t.done))
  }

  /** The service stops: every task is asked to stop, and one started from now on starts stopped. */
  abortAll(): void {
    this.stopping = true
    for (const t of this.live.values()) t.abort.abort()
  }

  private write(id: string, u: TaskUpdate): void {
    this.store(id, { u })
  }

  /** Stores a task's update (and end), or holds it for later when the store cannot take it now. */
  private store(id: string, next: Unsaved): void {
    const held = this.unsaved.get(id)
    if (held?.end || this.lost.has(id)) return
    const p: Unsaved = held ? { u: mergeUpdates(held.u, next.u), end: next.end } : next
    if (held) this.unsaved.delete(id)
    // While states are held the store is refusing: each try could wait out the busy time-out
    // on the event loop, so this one waits its turn behind them.
    if (!this.unsaved.size) {
      try {
        this.persist(id, p)
        return
      } catch (err) {
        if (!storageFault(err)) return this.giveUp(id, p, err)
        this.heldBack(err)
      }
    }
    this.unsaved.set(id, p)
    this.keepTrying()
  }

  private persist(id: string, p: Unsaved): void {
    const { u, end } = p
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
    put('updated_at', end?.at ?? localSecond(this.clock.now()))
    if (end) {
      put('status', end.status)
      put('finished_at', end.at)
    }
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

  /** Writes what is held, oldest first, until the store refuses again. */
  private flush(): boolean {
    try {
      if (this.interruptedPending) this.markInterrupted()
      for (const [id, p] of this.unsaved) {
        try {
          this.persist(id, p)
          this.unsaved.delete(id)
        } catch (err) {
          if (storageFault(err)) throw err
          this.unsaved.delete(id)
          this.giveUp(id, p, err)
        }
      }
      return true
    } catch (err) {
      this.heldBack(err)
      return false
    }
  }

  /**
   * A state the store will never take: the task ends failed (its work is stopped) with what
   * can be said of the cause. A storage fault on that end is held as any other; a second
   * failure of another kind keeps the end in memory, and the next start reports the task
   * interrupted.
   */
  private giveUp(id: string, p: Unsaved, err: unknown): void {
    const at = localSecond(this.clock.now())
    const end: Unsaved = { u: { message: failureText(err, UNSAVED_MESSAGE, this.log, `storing the state of task ${id}`) }, end: { status: 'failed', at } }
    this.live.get(id)?.abort.abort()
    try {
      this.persist(id, end)
    } catch (again) {
      if (storageFault(again)) {
        this.heldBack(again)
        this.unsaved.set(id, end)
        this.keepTrying()
      } else {
        this.log.error(`the failed end of task ${id} could not be stored either`, again)
        this.lost.set(id, end)
      }
    }
    // An end already told (finish) is not told twice; an update that failed ends the task here.
    if (p.end) return
    let ended: TaskRecord | null = null
    try {
      ended = this.get(id)
    } catch (e) {
      this.heldBack(e)
    }
    if (ended) this.tellWatchers(ended)
  }

  private heldBack(err: unknown): void {
    const fault = storageFault(err)
    if (fault) this.log.warn(`task states held in memory: ${fault.code}`)
    else this.log.error('task states held in memory', err)
  }

  private keepTrying(): void {
    if (this.retry.timer || this.closed) return
    const ms = RETRY_MS[Math.min(this.retry.round, RETRY_MS.length - 1)]!
    this.retry.timer = setTimeout(() => {
      this.retry.timer = null
      if (this.closed) return
      if (this.flush()) this.retry.round = 0
      else {
        this.retry.round++
        this.keepTrying()
      }
    }, ms)
    this.retry.timer.unref?.()
  }

  /** Called once when a task ends, whichever way; returns the unsubscribe. */
  onEnd(fn: (task: TaskRecord) => void): () => void {
    this.endWatchers.add(fn)
    return () => this.endWatchers.delete(fn)
  }

  /** Ends a running task once, whether the store takes its end now or later; never throws. */
  private finish(id: string, status: TaskStatus, u: TaskUpdate): void {
    let rec: TaskRecord | null = null
    try {
      rec = this.get(id)
    } catch (err) {
      this.heldBack(err)
    }
    const running = rec ? rec.status === 'running' : this.live.has(id) && !this.unsaved.get(id)?.end
    if (!running) return
    const at = localSecond(this.clock.now())
    this.store(id, { u, end: { status, at } })
    let ended: TaskRecord | null = null
    try {
      ended = this.get(id)
    } catch (err) {
      this.heldBack(err)
    }
    ended ??= rec ? overlay(rec, { u, end: { status, at } }, at) : null
    if (ended) this.tellWatchers(ended)
  }

  private tellEnded(id: string): void {
    const ended = this.get(id)
    if (ended) this.tellWatchers(ended)
  }

  private tellWatchers(ended: TaskRecord): void {
    for (const fn of [...this.endWatchers]) {
      try {
        fn(ended)
      } catch (err) {
        this.log.error(`a watcher of task ${ended.id} failed`, err)
      }
    }
  }
}
