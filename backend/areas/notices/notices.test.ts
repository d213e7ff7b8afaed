import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { migrate } from '../../store/db'
import type { NoticeRecord } from '../../../protocol/notices'
import { NoticeStore } from './store'
import { raiseNotice } from './index'
import { plansOf } from '../../../test/queryPlans'

let t: TestBackend
let store: NoticeStore

beforeAll(async () => {
  t = await startTestBackend()
  store = new NoticeStore(t.backend.db, t.backend.ctx.clock)
})
afterAll(() => t.close())
beforeEach(() => {
  t.backend.db.exec('DELETE FROM notices')
})

const list = async (q = '') => (await t.call<NoticeRecord[]>('GET', `/api/notice/list${q}`)).reply

describe('notice list and filters', () => {
  it('lists newest first and filters by category, kind and unread', async () => {
    const a = store.add({ title: '采集完成', category: 'crawl', kind: 'success', ref_route: '/crawl' })
    const b = store.add({ title: '新版本预告', category: 'system', kind: 'roadmap' })
    const c = store.add({ title: '活动', category: 'system', kind: 'popup', content: '<b>x</b>\n第二行' })
    store.markRead(b.id)

    const all = await list('?category=&unread=0&kind=&limit=100')
    expect(all.code).toBe(0)
    expect(all.data.map((n) => n.id)).toEqual([c.id, b.id, a.id])
    expect(all.data[2]).toMatchObject({ title: '采集完成', category: 'crawl', kind: 'success', ref_route: '/crawl', is_read: 0, content: '' })
    expect(typeof all.data[0]!.id).toBe('number')
    expect(all.data[0]!.content).toBe('<b>x</b>\n第二行')

    const cases: [string, number[]][] = [
      ['?category=crawl', [a.id]],
      ['?kind=popup', [c.id]],
      ['?category=system&unread=1', [c.id]],
      ['?limit=1', [c.id]],
      ['?limit=abc', [c.id, b.id, a.id]],
      ['?category=' + encodeURIComponent("crawl' OR 1=1 --"), []],
      ['', [c.id, b.id, a.id]],
    ]
    for (const [q, ids] of cases) expect((await list(q)).data.map((n) => n.id), q).toEqual(ids)
  })

  it('reads the newest few of a kind along its index', () => {
    const plans = plansOf(t.backend.db, 'notices', () => store.list({ kind: 'popup', limit: 5 }))
    expect(plans).toEqual([expect.stringMatching(/^SEARCH notices USING INDEX notices_kind \(kind=\?\)$/)])
  })

  it('files an unknown category under system and gives a title to an empty one', () => {
    const n = store.add({ title: '', category: 'nope' })
    expect(n).toMatchObject({ category: 'system', title: '通知', kind: 'info', is_read: 0 })
  })

  it('takes notices that other areas raise into the same list and badges', async () => {
    raiseNotice(t.backend.ctx, { title: '采集完成', content: '露营 48 篇', category: 'crawl', kind: 'success', ref_route: '/crawl' })
    expect((await list('?category=crawl')).data).toEqual([expect.objectContaining({ title: '采集完成', is_read: 0, ref_route: '/crawl' })])
    expect((await t.call('GET', '/api/notice/badges')).reply.data).toMatchObject({ crawl: 1, _total_unread: 1 })
  })
})

describe('badges and read marks', () => {
  it('counts unread per category with the total, and read_all by category', async () => {
    for (let i = 0; i < 3; i++) store.add({ title: `c${i}`, category: 'crawl' })
    store.add({ title: 'p', category: 'publish' })
    const r = store.add({ title: 'r', category: 'report' })
    store.markRead(r.id)

    let badges = (await t.call<Record<string, number>>('GET', '/api/notice/badges')).reply.data
    expect(badges).toMatchObject({ crawl: 3, publish: 1, report: 0, system: 0, _total_unread: 4 })

    expect((await t.call('POST', '/api/notice/read_all', { category: 'crawl' })).reply).toMatchObject({ code: 0, data: { updated: 3 } })
    badges = (await t.call<Record<string, number>>('GET', '/api/notice/badges')).reply.data
    expect(badges).toMatchObject({ crawl: 0, publish: 1, _total_unread: 1 })
    expect((await t.call('GET', '/api/notice/unread')).reply.data).toEqual({ unread: 1 })

    expect((await t.call('POST', '/api/notice/read_all', {})).reply.data).toEqual({ updated: 1 })
    expect((await t.call('GET', '/api/notice/badges')).reply.data).toMatchObject({ _total_unread: 0 })
    expect((await t.call('POST', '/api/notice/read_all', { category: 'elsewhere' })).reply.code).toBe(1422)
  })

  it('marks one read and removes one; unknown ids are refused as not found', async () => {
    const n = store.add({ title: 'x', category: 'assets' })
    expect((await t.call('POST', '/api/notice/read', { id: n.id })).reply.code).toBe(0)
    expect(store.get(n.id)!.is_read).toBe(1)
    expect((await t.call('POST', '/api/notice/remove', { id: n.id })).reply).toMatchObject({ code: 0, data: { removed: 1 } })
    expect(store.get(n.id)).toBeUndefined()

    for (const [path, body, code] of [
      ['/api/notice/read', { id: n.id }, 1404],
      ['/api/notice/remove', { id: n.id }, 1404],
      ['/api/notice/read', {}, 1422],
      ['/api/notice/remove', { id: 'abc' }, 1422],
    ] as const) {
      expect((await t.call('POST', path, body)).reply.code, `${path} ${JSON.stringify(body)}`).toBe(code)
    }
  })

  it('keeps notices and read marks over a restart', async () => {
    const n = store.add({ title: '留着', category: 'system' })
    await t.call('POST', '/api/notice/read', { id: n.id })
    await t.restart()
    store = new NoticeStore(t.backend.db, t.backend.ctx.clock)
    expect((await list()).data).toEqual([expect.objectContaining({ id: n.id, title: '留着', is_read: 1 })])
  })
})

describe('cloud sync', () => {
  it('answers unavailable without the maker channel', async () => {
    expect((await t.call('POST', '/api/notice/pull_cloud')).reply).toEqual({ code: 0, message: 'ok', data: { new: 0, channel: 'unavailable', error: '' } })
  })

  it('takes in each cloud notice once, and a removed one does not come back', () => {
    const db = new Database(':memory:')
    migrate(db)
    const s = new NoticeStore(db, { now: () => new Date('2026-03-01T02:03:00Z') })
    const items = [
      { id: 'n1', title: '新功能', category: 'creation', kind: 'info' },
      { id: 'n2', title: '活动', category: 'unknown', kind: 'activity', created_at: '2026-02-28 10:00' },
    ]
    expect(s.mergeCloud(items)).toBe(2)
    expect(s.mergeCloud(items)).toBe(0)
    const [n2, n1] = s.list()
    expect(n1).toMatchObject({ title: '新功能', category: 'creation', created_at: '2026-03-01 10:03' })
    expect(n2).toMatchObject({ category: 'system', created_at: '2026-02-28 10:00' })
    s.remove(n1!.id)
    expect(s.mergeCloud([...items, { id: 'n3', title: '第三条' }])).toBe(1)
    expect(s.list().map((n) => n.title)).toEqual(['第三条', '活动'])
  })
})

describe('welcome flag in the settings', () => {
  it('keeps welcome_seen once saved', async () => {
    expect((await t.call('POST', '/api/settings', { welcome_seen: '1' })).reply.data).toEqual({ changed: ['welcome_seen'] })
    expect((await t.call<Record<string, unknown>>('GET', '/api/settings')).reply.data.welcome_seen).toBe('1')
  })
})
