import type { Db } from '../../store/db'
import { localMinute } from '../../clock'
import type { ScheduleRule, ScheduledCollection } from '../../../protocol/schedule'

interface Row {
  id: number
  title: string
  keyword: string
  count: number
  enabled: number
  rule: string
  next_run_ms: number | null
  last_run_at: string
  last_result: string
  running_task: string
}

export interface StoredSchedule extends ScheduledCollection {
  next_run_ms: number | null
  running_task: string
}

const toRecord = (r: Row): StoredSchedule => ({
  id: r.id,
  title: r.title,
  keyword: r.keyword,
  count: r.count,
  enabled: r.enabled === 1,
  rule: JSON.parse(r.rule) as ScheduleRule,
  next_run_at: r.enabled === 1 && r.next_run_ms !== null ? localMinute(new Date(r.next_run_ms)) : '',
  last_run_at: r.last_run_at,
  last_result: r.last_result,
  next_run_ms: r.enabled === 1 ? r.next_run_ms : null,
  running_task: r.running_task,
})

export interface ScheduleFields {
  title: string
  keyword: string
  count: number
  rule: ScheduleRule
  enabled: boolean
}

export class ScheduleStore {
  constructor(private readonly db: Db) {}

  list(): StoredSchedule[] {
    return (this.db.prepare('SELECT * FROM scheduled_collections ORDER BY id').all() as Row[]).map(toRecord)
  }

  get(id: number): StoredSchedule | null {
    const row = this.db.prepare('SELECT * FROM scheduled_collections WHERE id = ?').get(id) as Row | undefined
    return row ? toRecord(row) : null
  }

  create(f: ScheduleFields, next: number | null): number {
    const info = this.db
      .prepare('INSERT INTO scheduled_collections (title, keyword, count, enabled, rule, next_run_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(f.title, f.keyword, f.count, f.enabled ? 1 : 0, JSON.stringify(f.rule), next)
    return Number(info.lastInsertRowid)
  }

  update(id: number, f: ScheduleFields, next: number | null): boolean {
    return (
      this.db
        .prepare('UPDATE scheduled_collections SET title = ?, keyword = ?, count = ?, enabled = ?, rule = ?, next_run_ms = ? WHERE id = ?')
        .run(f.title, f.keyword, f.count, f.enabled ? 1 : 0, JSON.stringify(f.rule), next, id).changes > 0
    )
  }

  setEnabled(id: number, enabled: boolean, next: number | null): boolean {
    return this.db.prepare('UPDATE scheduled_collections SET enabled = ?, next_run_ms = ? WHERE id = ?').run(enabled ? 1 : 0, next, id).changes > 0
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM scheduled_collections WHERE id = ?').run(id).changes > 0
  }

  /** Records a run (or a skipped one) and when the next is due. */
  ran(id: number, at: string, result: string, next: number, task: string | null): void {
    this.db
      .prepare('UPDATE scheduled_collections SET last_run_at = ?, last_result = ?, next_run_ms = ?, running_task = COALESCE(?, running_task) WHERE id = ?')
      .run(at, result, next, task, id)
  }

  /** The record of the last run, once its start is known (no run starts while one is unrecorded). */
  settled(id: number, result: string, task: string): void {
    this.db.prepare('UPDATE scheduled_collections SET last_result = ?, running_task = ? WHERE id = ?').run(result, task, id)
  }

  /** The outcome of the collection task a run started, once it ends. */
  taskEnded(task: string, result: string): void {
    this.db.prepare("UPDATE scheduled_collections SET last_result = ?, running_task = '' WHERE running_task = ?").run(result, task)
  }
}
