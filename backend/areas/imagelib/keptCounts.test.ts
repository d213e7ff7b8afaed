/*
 * Holds the count tables filled by triggers against the same figures counted directly from
 * `imagelib` and `imagelib_tags`. Each test starts from an in-memory database built up to just
 * before the kept counts and runs `migrate` again when it wants them. `check` then compares every
 * tab and batch choice and the facets, so a trigger that misses a change shows up as a difference.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../../store/db'
import { ALL_MIGRATIONS } from '../../store/migrations'
import { NO_BATCH } from '../../../protocol/library'
import { ImageLibStore } from './store'
import { sqlOf } from '../../../test/queryPlans'

/**
 * Used as the end of a slice, so the id must match exactly: a -1 from `findIndex` would drop only
 * the last migration instead of stopping before this one.
 */
const KEPT = ALL_MIGRATIONS.findIndex((m) => m.id === '504_imagelib_kept_counts')
const clock = { now: () => new Date('2026-12-26T10:00:00+08:00') }

function library() {
  const db = new Database(':memory:')
  // Removing an image must cascade to its tag rows, since the tag counts follow deletes on
  // `imagelib_tags`.
  db.pragma('foreign_keys = ON')
  migrate(db, ALL_MIGRATIONS.slice(0, KEPT))
  return { db, store: new ImageLibStore(db, '/nowhere', clock) }
}
/**
 * `file` is UNIQUE, so each inserted image takes a fresh number.
 */
let named = 0
const image = (db: Database.Database, batch: string, tags: string[] = []) => {
  const id = Number(db.prepare("INSERT INTO imagelib (file, src_batch, created_at) VALUES (?, ?, '2026-01-01 08:00:00')").run(`p${++named}.png`, batch).lastInsertRowid)
  for (const tag of tags) db.prepare('INSERT INTO imagelib_tags (image_id, tag) VALUES (?, ?)').run(id, tag)
  // The tags text is written along with the rows because `tagMany` works out the old words from
  // the text, while the counts follow the rows.
  db.prepare('UPDATE imagelib SET tags = ? WHERE id = ?').run(tags.join(','), id)
  return id
}

/** Every tab and batch choice of the screens, with its count taken over the images themselves. */
const CHOICES: [string, string, string][] = [
  ['', '', '1'],
  ['others', '', "src_batch <> ''"],
  ['mine', '', "src_batch = ''"],
  ['others', 'a.json', "src_batch = 'a.json'"],
  ['mine', 'a.json', '0'],
  ['', NO_BATCH, "src_batch = ''"],
  ['others', 'gone.json', '0'],
]
function check(db: Database.Database, store: ImageLibStore, when: string) {
  for (const [tab, batch, where] of CHOICES) {
    const counted = db.prepare(`SELECT COUNT(*) FROM imagelib WHERE ${where}`).pluck().get()
    expect(store.list({ tab, batch, limit: '1' }).total, `${when}: ${tab || 'all'} ${batch}`).toBe(counted)
  }
  expect(store.facets(), when).toEqual({
    batches: (db.prepare('SELECT DISTINCT src_batch FROM imagelib ORDER BY src_batch').pluck().all() as string[]).map((b) => b || NO_BATCH),
    tags: db.prepare('SELECT tag FROM imagelib_tags GROUP BY tag ORDER BY MIN(image_id), tag').pluck().all(),
  })
}

describe('the image counts kept per batch and tag', () => {
  it('start from the images stored before them and follow every change of the library', () => {
    const { db, store } = library()
    const first = image(db, 'a.json', ['收藏', '封面'])
    image(db, 'a.json', ['封面'])
    image(db, 'b.json')
    image(db, '', ['收藏'])
    // The four images exist before this call, so their counts can only come from the migration's
    // own fill: a.json 2, b.json 1, the empty batch 1.
    migrate(db)
    check(db, store, 'as stored before')

    const steps: [string, () => void][] = [
      ['an own image added', () => store.addOwn({ file: 'own.png' })],
      ['a collected image added', () => image(db, 'c.json', ['早餐'])],
      ['tags added to many', () => store.tagMany([first, first + 2], '新词,收藏', 'add')],
      ['a tag taken off', () => store.tagMany([first], '收藏', 'remove')],
      ['tags rewritten', () => store.update({ id: first + 1, tags: '' })],
      ['images removed with their tags', () => store.remove([first, first + 3])],
      ['an image moved to another batch', () => db.prepare("UPDATE imagelib SET src_batch = 'a.json' WHERE src_batch = 'b.json'").run()],
    ]
    for (const [when, step] of steps) {
      step()
      check(db, store, when)
    }
    // b.json lost its only image to a.json, so its row must be gone rather than left at 0. The
    // empty batch survives through own.png although image 4 was removed.
    expect(store.facets().batches).toEqual([NO_BATCH, 'a.json', 'c.json'])
  })

  it('give the totals of the screens without counting the images', () => {
    const { db, store } = library()
    migrate(db)
    image(db, 'a.json')
    const asked = sqlOf(db, () => {
      for (const [tab, batch] of CHOICES) store.list({ tab, batch, limit: '1' })
      store.facets()
    })
    // Summing `n` over the kept rows passes this pattern; a count over the images would not.
    expect(asked.filter((sql) => /COUNT\(\*\)|DISTINCT|GROUP BY/.test(sql))).toEqual([])
  })

  it('tell whether any image came from a batch, own images and "(未归类)" not counting', () => {
    const { db, store } = library()
    migrate(db)
    image(db, '')
    image(db, NO_BATCH)
    expect(store.hasBatch()).toBe(false)
    const first = image(db, 'a.json')
    expect(store.hasBatch()).toBe(true)
    // `hasBatch` looks only for a row, not at its `n`, so the delete trigger has to drop the row
    // when it reaches 0.
    db.prepare('DELETE FROM imagelib WHERE id = ?').run(first)
    expect(store.hasBatch()).toBe(false)
  })
})
