import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../../store/db'
import { ALL_MIGRATIONS } from '../../store/migrations'
import { AiFeedbackStore } from './store'
import { sqlOf } from '../../../test/queryPlans'
import { counts, habitsOf, type HabitCounts } from './editHabits'

const KEPT = ALL_MIGRATIONS.findIndex((m) => m.id === '411_ai_feedback_kept_counts')
const HABITS = ALL_MIGRATIONS.findIndex((m) => m.id === '412_ai_feedback_edit_habits')

/** What the counts are, counted over the events themselves. */
function recount(db: Database.Database) {
  const rows = db
    .prepare("SELECT kind, COUNT(*) AS total, SUM(action = 'used') AS used, SUM(action = 'modified') AS modified, SUM(action = 'ignored') AS ignored FROM ai_feedback GROUP BY kind ORDER BY MIN(id)")
    .all() as { kind: string; total: number; used: number; modified: number; ignored: number }[]
  return {
    stats: Object.fromEntries(rows.map((r) => [r.kind, { total: r.total, used: r.used, modified: r.modified }])),
    ignored: Object.fromEntries(rows.map((r) => [r.kind, r.ignored])),
    modified: rows.reduce((n, r) => n + r.modified, 0),
  }
}

function kept(store: AiFeedbackStore, kinds: string[]) {
  const stats = store.stats()
  return { stats, ignored: Object.fromEntries(kinds.filter((k) => stats[k]).map((k) => [k, store.ignored(k)])), modified: store.modifiedCount() }
}

const event = (kind: string, action: string) => ({ kind, item_id: '', action, original: '原文', modified: '改稿', note: '' })
/** An event as an older version stored it, before the tables that count them. */
const stored = (db: Database.Database, e: { kind: string; action: string; original: string; modified: string }) =>
  db.prepare("INSERT INTO ai_feedback (created_at, kind, action, original, modified) VALUES ('2026-01-01 08:00:00', ?, ?, ?, ?)").run(e.kind, e.action, e.original, e.modified)
const KINDS = ['imitate', 'cover', 'title', 'original']

describe('the kept feedback counts', () => {
  it('start from the events stored before them and follow every event added or removed', () => {
    const db = new Database(':memory:')
    migrate(db, ALL_MIGRATIONS.slice(0, KEPT))
    const store = new AiFeedbackStore(db)
    // Kinds come up in this order, so the order of the stats is told by the first event of each.
    for (const [kind, action] of [['cover', 'used'], ['imitate', 'modified'], ['cover', 'ignored'], ['title', 'other']]) stored(db, event(kind!, action!))
    migrate(db)
    expect(kept(store, KINDS)).toEqual(recount(db))

    for (const [kind, action] of [['original', 'modified'], ['imitate', 'ignored'], ['cover', 'modified'], ['original', 'used']]) store.add(event(kind, action), '2026-01-02 08:00:00')
    expect(kept(store, KINDS)).toEqual(recount(db))
    // The first cover event goes: imitate now came up first; title's only event goes, and with it title.
    db.prepare("DELETE FROM ai_feedback WHERE id = 1 OR kind = 'title'").run()
    expect(kept(store, KINDS)).toEqual(recount(db))
    expect(Object.keys(store.stats())).toEqual(['imitate', 'cover', 'original'])
    expect(store.ignored('title')).toBe(0)
  })

  it('are read without counting the events', () => {
    const db = new Database(':memory:')
    migrate(db)
    const store = new AiFeedbackStore(db)
    store.add(event('cover', 'used'), '2026-01-01 08:00:00')
    const asked = sqlOf(db, () => {
      store.stats()
      store.ignored('cover')
      store.modifiedCount()
    })
    expect(asked.filter((sql) => /\bFROM ai_feedback\b/.test(sql))).toEqual([])
  })

  it('count the habits of every edit with both texts, the edits stored before them included', () => {
    const db = new Database(':memory:')
    migrate(db, ALL_MIGRATIONS.slice(0, HABITS))
    const store = new AiFeedbackStore(db)
    const edits: [string, string, string, string][] = [
      ['imitate', 'modified', '一段很长很长很长很长的原始文字😀😀', '短一点 #穿搭'],
      ['imitate', 'modified', '原文', '改成 3 步，你试过吗？'],
      ['original', 'modified', '原文', ''],
      ['cover', 'used', '原文', '改稿很长很长很长很长很长很长'],
    ]
    const add = ([kind, action, original, modified]: [string, string, string, string]) => store.add({ kind, item_id: '', action, original, modified, note: '' }, '2026-01-01 08:00:00')
    for (const [kind, action, original, modified] of edits.slice(0, 2)) stored(db, { kind, action, original, modified })
    migrate(db)
    edits.slice(2).forEach(add)
    add(['cover', 'modified', '短', '改稿很长很长很长'])

    const expected: HabitCounts = {}
    const rows = db.prepare("SELECT kind, original, modified FROM ai_feedback WHERE action = 'modified'").all() as { kind: string; original: string; modified: string }[]
    for (const e of rows) if (counts(e)) for (const h of habitsOf(e)) (expected[e.kind] ??= {})[h] = (expected[e.kind]![h] ?? 0) + 1
    expect(store.habits()).toEqual(expected)
    expect(store.habits()).toEqual({
      imitate: { edits: 2, shorter: 1, longer: 1, fewer_emoji: 1, more_tags: 1, asks_at_end: 1, more_numbers: 1 },
      cover: { edits: 1, longer: 1 },
    })
  })
})
