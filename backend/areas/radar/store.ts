import type { Db } from '../../store/db'
import type { RadarAuto, RadarAutoState, WatchedNote } from '../../../protocol/radar'

export const DEFAULT_TIME = '09:00'
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

/** Daily times as kept: valid "HH:MM" texts, at least one. */
export function normalTimes(times: unknown): string[] {
  const list = Array.isArray(times) ? times.filter((t): t is string => typeof t === 'string' && HHMM.test(t.trim())).map((t) => t.trim()) : []
  return list.length ? [...new Set(list)] : [DEFAULT_TIME]
}

interface WatchRow {
  note_id: string
  title: string
  first_likes: number
  likes: number
  prev_likes: number
  prev_at: number
  checked_at: number
  checks: number
}

export interface Seen {
  note_id: string
  title?: string
  likes: number
}

/** The watched notes and the daily scan settings. */
export class RadarStore {
  constructor(private readonly db: Db) {}

  /** A note already watched stays one entry and keeps its start. */
  watch(items: Seen[], at: number): void {
    const add = this.db.prepare(
      `INSERT INTO radar_watch (note_id, title, first_likes, likes, prev_likes, prev_at, checked_at, checks, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, (SELECT COALESCE(MAX(seq), 0) + 1 FROM radar_watch)) ON CONFLICT(note_id) DO NOTHING`,
    )
    this.db.transaction(() => {
      for (const i of items) add.run(i.note_id, i.title ?? '', i.likes, i.likes, i.likes, at, at)
    })()
  }

  /** One check of every watched note among `seen`. */
  update(seen: Seen[], at: number): number {
    const step = this.db.prepare(
      `UPDATE radar_watch SET prev_likes = likes, prev_at = checked_at, likes = ?, checked_at = ?, checks = checks + 1,
         title = CASE WHEN ? <> '' THEN ? ELSE title END
       WHERE note_id = ? AND checked_at < ?`,
    )
    let n = 0
    this.db.transaction(() => {
      for (const s of seen) n += step.run(s.likes, at, s.title ?? '', s.title ?? '', s.note_id, at).changes
    })()
    return n
  }

  watched(): WatchedNote[] {
    const rows = this.db.prepare('SELECT * FROM radar_watch ORDER BY seq DESC').all() as WatchRow[]
    return rows.map((r) => {
      const hours = (r.checked_at - r.prev_at) / 3_600_000
      const speed = r.checks > 1 && hours > 0 ? Math.round(((r.likes - r.prev_likes) / hours) * 10) / 10 : 0
      return { note_id: r.note_id, title: r.title, likes: r.likes, grow: r.likes - r.first_likes, speed_per_hour: speed, checks: r.checks }
    })
  }

  auto(): RadarAuto {
    const row = this.db.prepare('SELECT enabled, times, state FROM radar_auto WHERE id = 1').get() as { enabled: number; times: string; state: string } | undefined
    if (!row) return { enabled: false, times: [DEFAULT_TIME], state: {} }
    return { enabled: row.enabled === 1, times: normalTimes(JSON.parse(row.times)), state: JSON.parse(row.state) as RadarAutoState }
  }

  saveAuto(change: { enabled?: boolean; times?: string[]; state?: RadarAutoState }): RadarAuto {
    const cur = this.auto()
    const next: RadarAuto = {
      enabled: change.enabled ?? cur.enabled,
      times: change.times ? normalTimes(change.times) : cur.times,
      state: change.state ?? cur.state,
    }
    this.db
      .prepare(
        `INSERT INTO radar_auto (id, enabled, times, state) VALUES (1, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET enabled = excluded.enabled, times = excluded.times, state = excluded.state`,
      )
      .run(next.enabled ? 1 : 0, JSON.stringify(next.times), JSON.stringify(next.state))
    return next
  }
}
