import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localMinute, localSecond } from '../../clock'
import type { Subscription, SubscriptionInput } from '../../../protocol/collect'
import { type Timing, parseWeekdays } from './plan'

/** What the operator sets, as checked; the rest is the runner's. */
export type SubFields = Omit<SubscriptionInput, 'catch_up' | 'enabled'> & { catch_up: boolean }

interface Row extends Omit<SubFields, 'catch_up' | 'filters'> {
  id: number
  catch_up: number
  enabled: number
  filters: string
  next_run_ms: number | null
  last_status: string
  last_batch: string
  last_skip: string
  last_new_hot: number
  running_task: string
}

export interface StoredSub extends Omit<Subscription, 'source_text' | 'plan_text'> {
  /** Due time in ms while on. */
  due: number | null
  running_task: string
  timing: Timing
}

const toSub = (r: Row): StoredSub => {
  const on = r.enabled === 1
  const due = on ? r.next_run_ms : null
  return {
    id: r.id,
    name: r.name,
    source_kind: r.source_kind,
    keyword: r.keyword,
    batch_file: r.batch_file,
    mode: r.mode,
    at_time: r.at_time,
    weekdays: r.weekdays,
    freq_hours: r.freq_hours,
    count: r.count,
    catch_up: r.catch_up === 1,
    enabled: on,
    next_run: due === null ? '' : localMinute(new Date(due)),
    last_status: r.last_status,
    last_batch: r.last_batch,
    last_skip: r.last_skip,
    last_new_hot: r.last_new_hot,
    filters: JSON.parse(r.filters) as Subscription['filters'],
    due,
    running_task: r.running_task,
    timing: { mode: r.mode, at_time: r.at_time, days: parseWeekdays(r.weekdays) ?? [], freq_hours: r.freq_hours },
  }
}

export class SubscriptionStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  list(): StoredSub[] {
    return (this.db.prepare('SELECT * FROM subscriptions ORDER BY id').all() as Row[]).map(toSub)
  }

  get(id: number): StoredSub | null {
    const row = this.db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as Row | undefined
    return row ? toSub(row) : null
  }

  add(f: SubFields, enabled: boolean, due: number | null): number {
    const info = this.db
      .prepare(
        `INSERT INTO subscriptions (name, source_kind, keyword, batch_file, mode, at_time, weekdays, freq_hours, count, catch_up, enabled, filters, next_run_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(f.name, f.source_kind, f.keyword, f.batch_file, f.mode, f.at_time, f.weekdays, f.freq_hours, f.count, f.catch_up ? 1 : 0, enabled ? 1 : 0, JSON.stringify(f.filters), due, localSecond(this.clock.now()))
    return Number(info.lastInsertRowid)
  }

  update(id: number, f: SubFields, enabled: boolean, due: number | null): void {
    this.db
      .prepare(
        `UPDATE subscriptions SET name = ?, source_kind = ?, keyword = ?, batch_file = ?, mode = ?, at_time = ?, weekdays = ?, freq_hours = ?, count = ?, catch_up = ?, enabled = ?, filters = ?, next_run_ms = ? WHERE id = ?`,
      )
      .run(f.name, f.source_kind, f.keyword, f.batch_file, f.mode, f.at_time, f.weekdays, f.freq_hours, f.count, f.catch_up ? 1 : 0, enabled ? 1 : 0, JSON.stringify(f.filters), due, id)
  }

  setEnabled(id: number, enabled: boolean, due: number | null): void {
    this.db.prepare('UPDATE subscriptions SET enabled = ?, next_run_ms = ? WHERE id = ?').run(enabled ? 1 : 0, due, id)
  }

  setDue(id: number, due: number): void {
    this.db.prepare('UPDATE subscriptions SET next_run_ms = ? WHERE id = ?').run(due, id)
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM subscriptions WHERE id = ?').run(id).changes > 0
  }

  skipped(id: number, why: string, due: number): void {
    this.db.prepare('UPDATE subscriptions SET last_skip = ?, next_run_ms = ? WHERE id = ?').run(why, due, id)
  }

  /** A run started (or failed to); `due` stays as it was for a run the operator asked for. */
  started(id: number, status: string, task: string, due: number | null): void {
    this.db
      .prepare("UPDATE subscriptions SET last_status = ?, last_skip = '', running_task = ?, next_run_ms = COALESCE(?, next_run_ms) WHERE id = ?")
      .run(status, task, due, id)
  }

  /** The end of the collection a run started. */
  ended(task: string, status: string, batch: string, newHot: number): StoredSub | null {
    const row = this.db.prepare('SELECT * FROM subscriptions WHERE running_task = ?').get(task) as Row | undefined
    if (!row) return null
    this.db
      .prepare("UPDATE subscriptions SET last_status = ?, last_batch = CASE WHEN ? = '' THEN last_batch ELSE ? END, last_new_hot = ?, running_task = '' WHERE id = ?")
      .run(status, batch, batch, newHot, row.id)
    return toSub(row)
  }
}
