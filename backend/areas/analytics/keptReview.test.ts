import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { MonitorStore } from '../monitor/store'
import { monitorMigrations } from '../monitor/migrations'
import { dropReviewSums } from '../../../test/reviewSums'
import { PublishStore } from '../publish/store'
import { accountRows, histories, performance, trend } from './testing/reviewFromHistories'

// The review reads against the same figures counted over every snapshot, through a run of writes.

let t: TestBackend
let monitor: MonitorStore
let publish: PublishStore
const DAY = 86_400_000
const NOW = '2026-12-17 09:00:00'
const local = (d: Date) => d.toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
const empty = new Map<string, number>()

beforeAll(async () => {
  t = await startTestBackend()
  const { db, clock } = t.backend.ctx
  monitor = new MonitorStore(db, clock)
  publish = new PublishStore(db, clock)
  clock.fix!(new Date(`${NOW.replace(' ', 'T')}+08:00`))
  // Snapshots on the edges of days and of the 7-day windows, ties in time, a target without any.
  const times = ['2026-12-03 09:00:00', '2026-12-03 09:00:01', '2026-12-10 09:00:00', '2026-12-10 23:59:59', '2026-12-11 12:00:00', '2026-12-11 12:00:00', '2026-12-17 08:00:00', NOW]
  for (let i = 0; i < 6; i++) {
    const { id } = monitor.upsert({ note_id: `n${i}`, note_url: `https://example.invalid/${i}`, owner: i % 3 ? 'own' : 'competitor', account: ['A', 'B', ''][i % 3] }, new Date(Date.UTC(2026, 11, 1 + 2 * i)))
    if (i === 5) continue
    times.forEach((at, k) => {
      if ((k + i) % 4 === 3) return
      monitor.addSnapshot({ target_id: id, at, likes: 10 * i + k, collects: i + k, comments: k })
    })
  }
  publish.addRecord({ title: 'x', account: 'A', status: 'done' })
  publish.addRecord({ title: 'y', account: 'C', status: 'failed' })
})
afterAll(() => t.close())

const get = async (path: string) => {
  const { reply } = await t.call<any>('GET', path)
  expect(reply.code, `${path} ${reply.message}`).toBe(0)
  return reply.data
}

/** The three reads as served, and as counted from the whole histories. */
async function both() {
  const now = new Date(`${NOW.replace(' ', 'T')}+08:00`)
  const bounds = (days: number) => ({ now: NOW, start: local(new Date(now.getTime() - days * DAY)), before: local(new Date(now.getTime() - 2 * days * DAY)) })
  const all = histories(t.backend.db)
  const dates = Array.from({ length: 14 }, (_, i) => local(new Date(now.getTime() - (13 - i) * DAY)).slice(0, 10))
  return {
    served: {
      performance: [await get('/api/analytics/performance?days=7'), await get('/api/analytics/performance?days=14')],
      accounts: await get('/api/analytics/accounts'),
      effect: (await get('/api/dashboard_trend?days=14')).effect,
    },
    counted: {
      performance: [performance(all, 7, bounds(7)), performance(all, 14, bounds(14))],
      accounts: accountRows(all, publish.outcomesByAccount()),
      effect: trend(dates, { crawl: empty, imitate: empty, covers: empty, publish: empty }, all).effect,
    },
  }
}

describe('the review figures read from the kept sums', () => {
  let stale = 0
  it.each<[string, () => void]>([
    ['as written', () => {}],
    ['after a newest snapshot', () => monitor.addSnapshot({ target_id: 2, at: '2026-12-17 08:59:00', likes: 500, collects: 5, comments: 5 })],
    ['after a snapshot older than the newest, on an earlier day', () => monitor.addSnapshot({ target_id: 3, at: '2026-12-10 23:00:00', likes: 999, collects: 1, comments: 1 })],
    ['after a tie with the newest of its day', () => monitor.addSnapshot({ target_id: 4, at: '2026-12-11 12:00:00', likes: 7, collects: 7, comments: 7 })],
    ['after a first snapshot of the bare target', () => monitor.addSnapshot({ target_id: 6, at: '2026-12-09 10:00:00', likes: 3, collects: 2, comments: 1 })],
    ['after a snapshot later than now', () => monitor.addSnapshot({ target_id: 1, at: '2026-12-18 10:00:00', likes: 50, collects: 5, comments: 5 })],
    ['after a target refreshed with gaps longer than a window, an older snapshot last', () => {
      const { id } = monitor.upsert({ note_id: 'gaps', note_url: 'https://example.invalid/gaps', owner: 'own', account: 'A' })
      for (const [at, likes] of [['2026-11-20 10:00:00', 40], ['2026-12-15 10:00:00', 90], ['2026-11-01 08:00:00', 10]] as const) monitor.addSnapshot({ target_id: id, at, likes, collects: 1, comments: 1 })
    }],
    ['after a target last refreshed long before every window', () => {
      stale = monitor.upsert({ note_id: 'stale', note_url: 'https://example.invalid/stale', owner: 'own', account: 'B' }).id
      monitor.addSnapshot({ target_id: stale, at: '2026-10-01 10:00:00', likes: 5, collects: 1, comments: 1 })
      monitor.addSnapshot({ target_id: stale, at: '2026-10-20 10:00:00', likes: 8, collects: 1, comments: 1 })
    }],
    ['after its oldest snapshot deleted by another writer', () => {
      t.backend.db.prepare("DELETE FROM monitor_snapshots WHERE at = '2026-11-01 08:00:00'").run()
    }],
    ['after the same minute as the window\'s end, before and after it', () => {
      monitor.addSnapshot({ target_id: 3, at: '2026-12-10 09:00:30', likes: 61, collects: 1, comments: 1 })
      monitor.addSnapshot({ target_id: 4, at: '2026-12-03 08:59:59', likes: 62, collects: 1, comments: 1 })
    }],
    ['after a new publish record', () => void publish.addRecord({ title: 'z', account: 'D', status: 'done' })],
    ['after a target turned competitor and another changed account', () => {
      monitor.upsert({ note_id: 'n1', note_url: 'https://example.invalid/1', owner: 'competitor' })
      monitor.upsert({ note_id: 'n2', note_url: 'https://example.invalid/2', owner: 'own', account: 'A' })
    }],
    ['after a removed target', () => monitor.remove(5)],
    ['after the target refreshed long ago removed', () => monitor.remove(stale)],
    ['after a target added without snapshots', () => void monitor.upsert({ note_id: 'n9', note_url: 'https://example.invalid/9', owner: 'own', account: 'B' })],
    ['after the target with long gaps turned competitor and back', () => {
      monitor.upsert({ note_id: 'gaps', note_url: 'https://example.invalid/gaps', owner: 'competitor' })
      monitor.upsert({ note_id: 'gaps', note_url: 'https://example.invalid/gaps', owner: 'own', account: 'A' })
    }],
  ])('are those of the whole histories %s', async (_, write) => {
    write()
    const { served, counted } = await both()
    expect(served).toEqual(counted)
  })

  it('are counted for a store that had snapshots before the sums were kept', async () => {
    const { db } = t.backend.ctx
    const before = (await both()).served
    dropReviewSums(db)
    for (const id of ['1205_monitor_review_sums', '1206_monitor_window_sums']) monitorMigrations.find((m) => m.id === id)!.up(db)
    const { served, counted } = await both()
    expect(served).toEqual(before)
    expect(served).toEqual(counted)
  })
})
