import type { Db } from '../../store/db'
import { CALENDAR_STATUS_CN, type CalendarEntry, type CalendarMonth, type CalendarStatus } from '../../../protocol/calendar'

export type NewEntry = Omit<CalendarEntry, 'id' | 'status_cn'>

interface Row extends Omit<CalendarEntry, 'id'> {
  id: number
}

export class CalendarStore {
  constructor(private readonly db: Db) {}

  /** Writes a new entry, or overwrites a known one; false when `id` names none. */
  save(e: NewEntry, id = 0): number | null {
    const vals = [e.plan_date, e.title, e.content, e.status, e.note_id ?? '', e.source ?? '']
    if (id > 0) {
      const n = this.db.prepare('UPDATE calendar_entries SET plan_date = ?, title = ?, content = ?, status = ?, note_id = ?, source = ? WHERE id = ?').run(...vals, id).changes
      return n ? id : null
    }
    return Number(this.db.prepare('INSERT INTO calendar_entries (plan_date, title, content, status, note_id, source) VALUES (?, ?, ?, ?, ?, ?)').run(...vals).lastInsertRowid)
  }

  setStatus(id: number, status: CalendarStatus): boolean {
    return this.db.prepare('UPDATE calendar_entries SET status = ? WHERE id = ?').run(status, id).changes > 0
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM calendar_entries WHERE id = ?').run(id).changes > 0
  }

  /** `month` as "YYYY-MM". */
  month(month: string): CalendarMonth {
    // The month's days as a range along the date index: a LIKE cannot seek along it.
    const rows = this.db.prepare('SELECT * FROM calendar_entries WHERE plan_date >= ? AND plan_date < ? ORDER BY plan_date, id').all(`${month}-`, `${month}.`) as Row[]
    const by_day: Record<string, number> = {}
    const items = rows.map((r) => {
      by_day[r.plan_date] = (by_day[r.plan_date] ?? 0) + 1
      return { ...r, id: String(r.id), status_cn: CALENDAR_STATUS_CN[r.status] ?? r.status }
    })
    return { items, by_day }
  }
}
