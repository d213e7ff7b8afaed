import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { MonitorStore } from './store'
import { monitorMigrations } from './migrations'
import { dropReviewSums } from '../../../test/reviewSums'
import { accountRows, histories, historiesFor, performance, trend } from '../analytics/testing/reviewFromHistories'

let t: TestBackend
let store: MonitorStore
const empty = new Map<string, number>()
const counts = { crawl: empty, imitate: empty, covers: empty, publish: empty }

beforeAll(async () => {
  t = await startTestBackend()
  store = new MonitorStore(t.backend.ctx.db, t.backend.ctx.clock)
  // Snapshots on the edges of days and windows, ties in time, a target without any.
  const times = ['2026-12-10 00:00:00', '2026-12-10 23:59:59', '2026-12-11 12:00:00', '2026-12-11 12:00:00', '2026-12-13 00:00:00', '2026-12-17 08:00:00', '2026-12-17 09:00:00']
  for (let i = 0; i < 6; i++) {
    const { id } = store.upsert({ note_id: `n${i}`, note_url: `https://example.invalid/${i}`, owner: i % 3 ? 'own' : 'competitor', title: '', account: i % 2 ? 'A' : 'B' })
    if (i === 5) continue
    times.forEach((at, k) => {
      if ((k + i) % 4 === 3) return
      store.addSnapshot({ target_id: id, at, likes: 10 * i + k, collects: i + k, comments: k })
    })
  }
  // Read out of order: older than the newest of its target, newer than the one before.
  store.addSnapshot({ target_id: 2, at: '2026-12-17 08:30:00', likes: 999, collects: 1, comments: 1 })
})
afterAll(() => t.close())

describe('histories cut down to what a figure reads', () => {
  it.each([
    ['2026-12-17 09:00:00', 7],
    ['2026-12-17 08:00:00', 3],
    ['2026-12-13 00:00:00', 2],
  ])('give the performance of the whole histories up to %s over %i days', (now, days) => {
    const DAY = 86_400_000
    const ago = (n: number) => new Date(new Date(`${now.replace(' ', 'T')}+08:00`).getTime() - n * DAY).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
    const bounds = { now, start: ago(days), before: ago(2 * days) }
    const windows = [{ after: bounds.start, upTo: bounds.now }, { after: bounds.before, upTo: bounds.start }]
    expect(performance(historiesFor(t.backend.db, { latest: 1, windows }), days, bounds)).toEqual(performance(histories(t.backend.db), days, bounds))
  })

  it('give the accounts and the daily trend of the whole histories', () => {
    expect(accountRows(historiesFor(t.backend.db, { latest: 2, owner: 'own' }), [])).toEqual(accountRows(histories(t.backend.db), []))
    const dates = ['2026-12-09', '2026-12-10', '2026-12-11', '2026-12-12', '2026-12-13', '2026-12-17']
    const days = dates.map((d) => ({ after: d, upTo: `${d}~` }))
    expect(trend(dates, counts, historiesFor(t.backend.db, { latest: 0, windows: days, owner: 'own' }))).toEqual(trend(dates, counts, histories(t.backend.db)))
  })

  it('keep the snapshot count of each target with it', () => {
    const listed = store.list().map((x) => x.snapshots)
    const { snapshots } = store.figures()
    expect(listed.reduce((a, b) => a + b, 0)).toBe(snapshots)
    expect(snapshots).toBe(t.backend.ctx.db.prepare('SELECT COUNT(*) FROM monitor_snapshots').pluck().get())
    const [first] = store.list()
    store.remove(Number(first!.id))
    const counted = () => t.backend.ctx.db.prepare('SELECT COUNT(*) FROM monitor_snapshots').pluck().get()
    expect(store.figures().snapshots).toBe(counted())
    // Kept between reads: each write to a target is seen by the next read.
    const [next] = store.list()
    store.addSnapshot({ target_id: Number(next!.id), at: '2026-12-17 12:00:00', likes: 1, collects: 1, comments: 1 })
    expect(store.figures().snapshots).toBe(counted())
    expect(store.figures(next!.owner).total).toBe(store.list(next!.owner).length)
  })

  it('are kept right for a store that had snapshots before the newest were kept', () => {
    const { db } = t.backend.ctx
    const cut = () => accountRows(historiesFor(t.backend.db, { latest: 2, owner: 'own' }), [])
    const before = cut()
    dropReviewSums(db)
    db.exec('DROP TRIGGER monitor_snapshot_latest')
    for (const p of ['last', 'prev']) for (const c of ['id', 'at', 'likes', 'collects', 'comments']) db.exec(`ALTER TABLE monitor_targets DROP COLUMN ${p}_${c}`)
    monitorMigrations.find((m) => m.id === '1204_monitor_target_latest')!.up(db)
    monitorMigrations.find((m) => m.id === '1205_monitor_review_sums')!.up(db)
    expect(cut()).toEqual(before)
    expect(cut()).toEqual(accountRows(histories(t.backend.db), []))
  })
})
