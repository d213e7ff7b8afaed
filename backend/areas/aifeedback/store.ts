import type { Db } from '../../store/db'
import type { AiFeedbackEvent, FeedbackKindStats } from '../../../protocol/rules'
import { counts, habitsOf, type HabitCounts } from './editHabits'

export interface StoredEvent extends AiFeedbackEvent {
  id: number
  created_at: string
  original: string
  modified: string
  note: string
}

export type KindStats = FeedbackKindStats

export class AiFeedbackStore {
  constructor(private readonly db: Db) {}

  /** Stores an event; an edit with both texts adds to the habit counts of its kind. */
  add(e: { kind: string; item_id: string; action: string; original: string; modified: string; note: string }, at: string): number {
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare('INSERT INTO ai_feedback (created_at, kind, item_id, action, original, modified, note) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(at, e.kind, e.item_id, e.action, e.original, e.modified, e.note).lastInsertRowid,
      )
      if (e.action === 'modified' && counts(e)) {
        const bump = this.db.prepare('INSERT INTO ai_edit_habits (kind, habit, n) VALUES (?, ?, 1) ON CONFLICT(kind, habit) DO UPDATE SET n = n + 1')
        for (const h of habitsOf(e)) bump.run(e.kind, h)
      }
      return id
    })()
  }

  /** Newest first. */
  list(limit: number): StoredEvent[] {
    return this.db.prepare('SELECT * FROM ai_feedback ORDER BY id DESC LIMIT ?').all(limit) as StoredEvent[]
  }

  /** What the edits with both texts showed, per kind: what learning and the preferences read. */
  habits(): HabitCounts {
    const out: HabitCounts = {}
    for (const r of this.db.prepare('SELECT kind, habit, n FROM ai_edit_habits').all() as { kind: string; habit: string; n: number }[]) (out[r.kind] ??= {})[r.habit] = r.n
    return out
  }

  // The counts below come from `ai_feedback_counts`, which triggers keep with the events.
  modifiedCount(): number {
    return this.db.prepare('SELECT COALESCE(SUM(modified), 0) FROM ai_feedback_counts').pluck().get() as number
  }

  /** Per kind, in the order the kinds first came up. */
  stats(): Record<string, KindStats> {
    const rows = this.db.prepare('SELECT kind, total, used, modified FROM ai_feedback_counts ORDER BY first_id').all() as (KindStats & { kind: string })[]
    return Object.fromEntries(rows.map((r) => [r.kind, { total: r.total, used: r.used, modified: r.modified }]))
  }

  ignored(kind: string): number {
    return (this.db.prepare('SELECT ignored FROM ai_feedback_counts WHERE kind = ?').pluck().get(kind) as number | undefined) ?? 0
  }

  preferences(): Record<string, string> {
    const rows = this.db.prepare('SELECT kind, text FROM ai_preferences ORDER BY rowid').all() as { kind: string; text: string }[]
    return Object.fromEntries(rows.map((r) => [r.kind, r.text]))
  }

  calibration(): { at: string; note: string } | undefined {
    return this.db.prepare('SELECT at, note FROM ai_calibration WHERE id = 1').get() as { at: string; note: string } | undefined
  }

  setPreferences(prefs: Record<string, string>, at: string, note: string): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO ai_calibration (id, at, note) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at, note = excluded.note').run(at, note)
      this.db.prepare('DELETE FROM ai_preferences').run()
      const ins = this.db.prepare('INSERT INTO ai_preferences (kind, text) VALUES (?, ?)')
      for (const [k, v] of Object.entries(prefs)) ins.run(k, v)
    })()
  }
}
