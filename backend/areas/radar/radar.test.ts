import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { AccountStore } from '../accounts/store'
import { scoreNote } from './score'
import type { NoteRecord } from '../../../protocol/collect'

describe('hot-content index', () => {
  const note = (likes: number, comments_count: number, collects: number) => ({ likes, comments_count, collects }) as NoteRecord
  it.each([
    ['fast and talked about', note(8600, 410, 3200), 8, 90, '8 小时 8600 赞（起量快） · 评论收藏多（互动强）'],
    ['ten thousand likes in two days', note(12400, 320, 1100), 44, 60, '1.2 万赞（起量快） · 发布 44 小时，正在红利期'],
    ['strong talk, young', note(300, 60, 120), 30, 50, '评论收藏多（互动强） · 发布 30 小时，正在红利期'],
    ['ordinary and old', note(600, 10, 20), 200, 0, '数据一般'],
  ])('%s', (_, n, hours, atLeast, why) => {
    const s = scoreNote(n, hours)
    expect(s.radar_why).toBe(why)
    expect(s.radar_score).toBeGreaterThanOrEqual(atLeast)
    expect(s.radar_score).toBeLessThanOrEqual(100)
  })
})

let t: TestBackend
const call = async (method: string, path: string, body?: unknown) => (await t.call<any>(method, path, body)).reply
const at = (iso: string) => t.backend.ctx.clock.fix!(new Date(iso))

function login() {
  const { db, clock, settings, secrets } = t.backend.ctx
  const accounts = new AccountStore(db, clock, settings, secrets)
  accounts.add({ name: '采集号A', logged_in: true })
  accounts.setDefault('crawl', '采集号A')
  simOf(t).seedLogin('采集号A')
}

beforeEach(async () => {
  t = await startTestBackend()
  simOf(t).setSwitches({ speed: 0 })
  at('2026-12-26T10:00:00+08:00')
})
afterEach(async () => {
  await t.close()
})

describe('radar scans on the simulated platform', () => {
  it('says so when no collecting account is logged in', async () => {
    expect((await call('POST', '/api/radar/scan', {})).data).toEqual({ ok: false, msg: expect.stringContaining('登录'), items: [], fetched: 0 })
  })

  it('gives the same result for the same conditions and honours kind, likes, time window and limit', async () => {
    login()
    const cond = { kw_count: 3, rounds: 2, hours: 168, kind: 'all', limit: 10 }
    const first = (await call('POST', '/api/radar/scan', cond)).data
    expect(first.ok).toBe(true)
    expect(first.items).toHaveLength(10)
    expect((await call('POST', '/api/radar/scan', cond)).data).toEqual(first)
    const scores = first.items.map((i: any) => i.radar_score)
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    for (const i of first.items) {
      expect(i).toMatchObject({ simulated: true, radar_why: expect.any(String), date: expect.stringMatching(/前$/) })
      expect(i.publish_hours).toBeLessThanOrEqual(168)
    }

    const video = (await call('POST', '/api/radar/scan', { ...cond, kind: 'video', limit: 200 })).data
    expect(video.items.length).toBeGreaterThan(0)
    expect(video.items.every((i: any) => i.type === 'video')).toBe(true)
    const ranged = (await call('POST', '/api/radar/scan', { ...cond, min_likes: 500, max_likes: 3000, limit: 200 })).data
    expect(ranged.items.length).toBeGreaterThan(0)
    expect(ranged.items.every((i: any) => i.likes >= 500 && i.likes <= 3000)).toBe(true)
  })

  it('clamps the conditions to their bounds', async () => {
    login()
    const search = vi.spyOn(t.backend.ctx.platform, 'search')
    const r = (await call('POST', '/api/radar/scan', { kw_count: 50, rounds: 9, limit: 1, hours: -5 })).data
    expect(search).toHaveBeenCalledTimes(10)
    expect(search.mock.calls[0]![0]).toMatchObject({ count: 100, date_filter: '' })
    expect(r.items).toHaveLength(10)
    search.mockClear()
    await call('POST', '/api/radar/scan', { kw_count: 0, rounds: 0, limit: 5000 })
    expect(search).toHaveBeenCalledTimes(1)
    expect(search.mock.calls[0]![0].count).toBe(20)
  })

  it('refuses a scan while one runs, the daily one included', async () => {
    login()
    simOf(t).setSwitches({ speed: 0.3 })
    const search = vi.spyOn(t.backend.ctx.platform, 'search')
    const running = call('POST', '/api/radar/scan', {})
    await vi.waitFor(() => expect(search).toHaveBeenCalled())
    const again = await call('POST', '/api/radar/scan', {})
    expect(again).toMatchObject({ code: 1409, message: '上一轮还在扫，等它完成' })
    expect((await call('POST', '/api/radar/auto/run')).message).toBe('上一轮还在扫，等它完成')
    expect((await running).data.ok).toBe(true)
  })

  it('answers a slow platform within its time, scoring what came in', async () => {
    login()
    // Under the test hooks a scan has 9 s and each result page takes 3.6 s: the first keyword's two pages come in, the second is cut off.
    simOf(t).setSwitches({ speed: 4 })
    const started = Date.now()
    const r = (await call('POST', '/api/radar/scan', { kw_count: 3, rounds: 1, hours: 0 })).data
    expect(Date.now() - started).toBeLessThan(25_000)
    expect(r).toMatchObject({ ok: true, fetched: 20 })
  })

  it("tracks a watched note's likes on every scan that sees it", async () => {
    login()
    const cond = { kw_count: 2, rounds: 1, hours: 0, limit: 40 }
    const first = (await call('POST', '/api/radar/scan', cond)).data.items
    expect((await call('POST', '/api/radar/watch', { items: first })).code).toBe(0)
    await call('POST', '/api/radar/watch', { items: [first[0]] })
    let watched = (await call('GET', '/api/radar/monitor')).data.items
    expect(watched).toHaveLength(first.length)
    expect(watched.every((w: any) => w.checks === 1 && w.grow === 0 && w.speed_per_hour === 0)).toBe(true)

    at('2026-12-26T13:00:00+08:00')
    await call('POST', '/api/radar/scan', cond)
    watched = (await call('GET', '/api/radar/monitor')).data.items
    const before = new Map(first.map((i: any) => [i.note_id, i.likes]))
    expect(watched.some((w: any) => w.grow > 0)).toBe(true)
    for (const w of watched) {
      expect(w.checks).toBe(2)
      expect(w.grow).toBe(w.likes - (before.get(w.note_id) as number))
      expect(w.speed_per_hour).toBeCloseTo(w.grow / 3, 1)
    }
  })
})

describe('daily radar scan', () => {
  it('keeps its settings normalised', async () => {
    expect((await call('GET', '/api/radar/auto')).data).toEqual({ enabled: false, times: ['09:00'], state: {} })
    expect((await call('POST', '/api/radar/auto', { enabled: true, times: ['25:00', '7:5', ''], state: { last_run_at: 'x' } })).data).toEqual({ enabled: true, times: ['09:00'], state: {} })
    expect((await call('POST', '/api/radar/auto', { times: ['21:00'] })).data).toEqual({ enabled: true, times: ['21:00'], state: {} })
  })

  it('runs at its time on the backend clock and keeps the outcome', async () => {
    login()
    await call('POST', '/api/radar/auto', { enabled: true, times: ['09:30'] })
    const tick = () => call('POST', '/api/__test/scheduler_tick', {})
    at('2026-12-27T09:29:00+08:00')
    await tick()
    expect((await call('GET', '/api/radar/auto')).data.state).toEqual({})
    at('2026-12-27T09:30:20+08:00')
    await tick()
    expect((await call('GET', '/api/radar/auto')).data.state).toEqual({ last_run_at: '2026-12-27 09:30', last_result: expect.stringMatching(/^扫到 \d+ 条，留下 \d+ 条$/) })
  })

  it('runs once now in the background when asked', async () => {
    login()
    expect((await call('POST', '/api/radar/auto/run')).code).toBe(0)
    await vi.waitFor(async () => expect((await call('GET', '/api/radar/auto')).data.state.last_run_at).toBe('2026-12-26 10:00'))
  })
})
