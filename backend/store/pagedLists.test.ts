import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../test/backendHarness'
import { PublishStore } from '../areas/publish/store'
import { CommentStore } from '../areas/comments/store'
import { MonitorStore } from '../areas/monitor/store'
import { VoiceoverStore } from '../areas/voiceover/store'
import type { VoiceoverDraft } from '../../protocol/voiceover'

let t: TestBackend

beforeAll(async () => {
  t = await startTestBackend()
  const { db, clock } = t.backend.ctx
  const publish = new PublishStore(db, clock)
  for (let i = 1; i <= 5; i++) publish.addDraft({ title: `稿${i}` })
  for (let i = 1; i <= 4; i++) publish.addRecord({ title: `记录${i}`, account: '发布号', status: i === 2 ? 'failed' : 'done' })

  const comments = new CommentStore(db, clock)
  for (const [task, text] of [
    [1, '多少钱'],
    [1, '加我 13812345678'],
    [1, '好看'],
    [2, '电话 13987654321'],
    [2, '13711112222 私'],
    [2, '好看吗'],
  ] as const)
    comments.add({ task_id: task, text })

  const monitor = new MonitorStore(db, clock)
  const target = (n: string, owner: 'own' | 'competitor') => monitor.upsert({ note_id: n, note_url: `https://www.xiaohongshu.com/explore/${n}`, owner }).id
  const a = target('a1', 'own')
  const b = target('b2', 'competitor')
  target('c3', 'own')
  for (const id of [a, a, b]) monitor.addSnapshot({ target_id: id, at: '2026-12-26 10:00:00', likes: 1, collects: 1, comments: 1 })

  const voiceover = new VoiceoverStore(db)
  db.prepare("INSERT INTO vo_accounts (uid, created_at) VALUES ('u1', '')").run()
  for (const [id, title, saved] of [
    ['1', '穿搭一', ''],
    ['2', '早餐', 'vo_u1_2'],
    ['3', '穿搭二', ''],
    ['4', '通勤', ''],
  ])
    voiceover.addDraft({ id, uid: 'u1', title, body: '正文', saved_note_id: saved } as VoiceoverDraft)
})
afterAll(async () => {
  await t.close()
})

const get = async (path: string) => {
  const { reply } = await t.call<any>('GET', path)
  expect(reply.code, `${path} ${reply.message}`).toBe(0)
  return reply.data
}
/** A whole list as its ids; a page as its ids and its counts. */
const ids = (list: { id: unknown }[]) => list.map((x) => Number(x.id))
const shape = (data: any) => (Array.isArray(data) ? ids(data) : { ...data, items: ids(data.items) })

describe('drafts and publish records', () => {
  it.each([
    ['/api/drafts', [5, 4, 3, 2, 1]],
    ['/api/drafts?limit=2', { items: [5, 4], total: 5 }],
    ['/api/drafts?limit=2&offset=4', { items: [1], total: 5 }],
    ['/api/drafts?offset=3', { items: [2, 1], total: 5 }],
    ['/api/drafts?limit=abc&offset=-3', { items: [5, 4, 3, 2, 1], total: 5 }],
    ['/api/drafts?limit=2&offset=9', { items: [], total: 5 }],
    ['/api/drafts?id=3', [3]],
    ['/api/drafts?id=3&limit=10', { items: [3], total: 1 }],
    ['/api/publish_records', [4, 3, 2, 1]],
    ['/api/publish_records?limit=3&offset=2', { items: [2, 1], total: 4 }],
  ])('%s', async (path, want) => {
    expect(shape(await get(path))).toEqual(want)
  })

  it('keeps the whole records of the first form', async () => {
    const [draft] = (await get('/api/drafts?limit=1')).items
    expect(draft).toEqual((await get('/api/drafts'))[0])
    expect(Object.keys(draft).sort()).toEqual(['accounts', 'content', 'id', 'images', 'tags', 'title', 'updated_at'])
  })
})

describe('comments', () => {
  it.each([
    ['/api/comments', [5, 4, 2, 6, 3, 1]],
    ['/api/comments?limit=2', { items: [5, 4], total: 6 }],
    ['/api/comments?limit=2&offset=2', { items: [2, 6], total: 6 }],
    ['/api/comments?task=2&limit=1&offset=1', { items: [4], total: 3 }],
    ['/api/comments?keyword=%E5%A5%BD%E7%9C%8B&limit=5', { items: [6, 3], total: 2 }],
    ['/api/comments?phone_only=1&limit=2&offset=2', { items: [2], total: 3 }],
    ['/api/comments?task=1&phone_only=1', [2]],
  ])('%s', async (path, want) => {
    expect(shape(await get(path))).toEqual(want)
  })
})

describe('monitor targets', () => {
  const all = { own: 2, competitor: 1, snapshots: 3 }
  it.each([
    ['/api/monitor/targets', { items: [3, 2, 1], total: 3, figures: all }],
    ['/api/monitor/targets?limit=1&offset=1', { items: [2], total: 3, figures: all }],
    ['/api/monitor/targets?owner=own&limit=1', { items: [3], total: 2, figures: { own: 2, competitor: 0, snapshots: 2 } }],
    ['/api/monitor/targets?owner=competitor&offset=1', { items: [], total: 1, figures: { own: 0, competitor: 1, snapshots: 1 } }],
  ])('%s', async (path, want) => {
    expect(shape(await get(path))).toEqual(want)
  })
})

describe('persona drafts of the voice-over', () => {
  const counts = { ok: true, total: 4, saved_count: 1, unsaved_count: 3, redline: expect.any(Number) }
  const drafts = '/api/voiceover/account/imitate/drafts?uid=u1'
  it.each([
    ['', { ...counts, items: [4, 3, 2, 1], matched: 4 }],
    ['&limit=2&offset=1', { ...counts, items: [3, 2], matched: 4 }],
    ['&q=%E7%A9%BF%E6%90%AD&limit=1&offset=1', { ...counts, items: [1], matched: 2 }],
    ['&saved=1', { ...counts, items: [2], matched: 1 }],
  ])('%s', async (query, want) => {
    expect(shape(await get(drafts + query))).toEqual(want)
  })
})

describe('paging keys past their bound', () => {
  const paged = ['/api/drafts', '/api/note_library', '/api/datasets', '/api/imagelib/list', '/api/report/list', '/api/publish_records', '/api/monitor/targets', '/api/comments']
  it.each(paged.flatMap((path) => ['1e20', '1000000001', 'Infinity'].map((offset) => [path, offset])))('%s?offset=%s is refused naming the key', async (path, offset) => {
    const { status, reply } = await t.call('GET', `${path}?limit=2&offset=${offset}`)
    expect([status, reply.code]).toEqual([400, 1422])
    expect(reply.message).toContain('「offset」')
  })

  it.each(paged)('%s pages at the bound itself, and a huge limit counts as the largest page', async (path) => {
    const { reply } = await t.call<any>('GET', `${path}?limit=1e20&offset=1000000000`)
    expect(reply.code, reply.message).toBe(0)
    expect(reply.data.items).toEqual([])
  })
})
