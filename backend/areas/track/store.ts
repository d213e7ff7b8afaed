import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'

/** Usage events stay on this machine; only the newest are kept. */
export const TRACK_KEEP = 20_000

/** Stores one usage event (detail as JSON text); gives its id. */
export function recordEvent(db: Db, clock: Clock, event: string, detail = '{}'): number {
  const id = Number(db.prepare('INSERT INTO track_events (event, detail, at) VALUES (?, ?, ?)').run(event, detail, localSecond(clock.now())).lastInsertRowid)
  if (id > TRACK_KEEP) db.prepare('DELETE FROM track_events WHERE id <= ?').run(id - TRACK_KEEP)
  return id
}

/** How often each of `events` happened after the local time `since`. */
export function eventCounts(db: Db, events: readonly string[], since: string): Map<string, number> {
  if (!events.length) return new Map()
  const rows = db
    .prepare(`SELECT event, COUNT(*) AS n FROM track_events WHERE at > ? AND event IN (${events.map(() => '?').join(', ')}) GROUP BY event`)
    .all(since, ...events) as { event: string; n: number }[]
  return new Map(rows.map((r) => [r.event, r.n]))
}
