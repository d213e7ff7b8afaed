import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { CommentStore, findPhones } from './store'

describe('contact numbers in comments', () => {
  it.each([
    ['加我 13812345678', ['13812345678']],
    ['电话 138-1234-5678 或 139 8765 4321', ['138-1234-5678', '139 8765 4321']],
    ['客服 400-820-8820，售后 800 820 8820', ['400-820-8820', '800 820 8820']],
    ['座机 021-61234567 或 010 8765 4321', ['021-61234567', '010 8765 4321']],
    ['门店（0755）8612 3456，分店(0571)8888888', ['（0755）8612 3456', '(0571)8888888']],
    ['(13812345678) +86 139-8765-4321 02161234567', ['13812345678', '139-8765-4321', '02161234567']],
    ['订单号 213812345678', []],
    ['12345678901 不是手机号，2024-01-15 下单，尾号 5678', []],
    ['重复 13812345678 和 138 1234 5678', ['13812345678']],
  ])('%s', (text, phones) => {
    expect(findPhones(text)).toEqual(phones)
    for (const p of phones) expect(text).toContain(p)
  })
})

let t: TestBackend
const get = async (path: string) => {
  const { reply } = await t.call<any>('GET', path)
  expect(reply.code, path).toBe(0)
  return reply.data
}

beforeAll(async () => {
  t = await startTestBackend()
  const store = new CommentStore(t.backend.ctx.db, t.backend.ctx.clock)
  const rows = [
    { task_id: 1, note_id: 'n1', note_title: '厨房收纳', note_url: 'https://example.invalid/explore/n1', user: '小王', text: '多少钱？', likes: 3, ctime: '2026-12-20 10:00' },
    { task_id: 1, note_id: 'n1', note_title: '厨房收纳', user: '阿May', text: '=HYPERLINK("x") 加我 13812345678', likes: 9, ctime: '2026-12-20 11:00' },
    { task_id: 2, note_id: 'n2', note_title: '100%纯棉', user: '@老李', text: '<b>电话</b> 139-8765-4321', likes: 0, ctime: '2026-12-21 09:00' },
    { task_id: 2, note_id: 'n2', note_title: '100%纯棉', user: '-减号', text: '同款 13812345678', likes: 1, ctime: '2026-12-21 09:30' },
  ]
  for (const r of rows) store.add(r)
})
afterAll(async () => {
  await t.close()
})

describe('comment list, summary and export', () => {
  it('lists numbers first and filters by task, keyword and numbers only', async () => {
    expect((await get('/api/comments')).map((c: any) => c.id)).toEqual([4, 3, 2, 1])
    expect((await get('/api/comments?task=1')).map((c: any) => c.id)).toEqual([2, 1])
    // "%" is a literal character, not a wildcard.
    expect((await get('/api/comments?keyword=100%25')).map((c: any) => c.id)).toEqual([4, 3])
    expect((await get('/api/comments?keyword=%E5%B0%8F%E7%8E%8B')).map((c: any) => c.id)).toEqual([1])
    expect((await get('/api/comments?task=1&phone_only=1')).map((c: any) => c.id)).toEqual([2])
    expect((await t.call('GET', '/api/comments?task=abc')).reply.code).not.toBe(0)
  })

  it('counts every stored comment whatever the list shows', async () => {
    expect(await get('/api/comments_summary')).toEqual({ total: 4, with_phone: 3, notes: 2, numbers: 2 })
  })

  it('exports the filtered list in its order, cells that a spreadsheet would run kept as text, no byte-order mark', async () => {
    const { content } = await get('/api/comments_export?task=2')
    expect(content.charCodeAt(0)).not.toBe(0xfeff)
    expect(content.split('\r\n')).toEqual([
      '笔记标题,笔记链接,用户,评论,点赞,评论时间,联系方式',
      "100%纯棉,,'-减号,同款 13812345678,1,2026-12-21 09:30,13812345678",
      "100%纯棉,,'@老李,<b>电话</b> 139-8765-4321,0,2026-12-21 09:00,139-8765-4321",
      '',
    ])
    const all = (await get('/api/comments_export')).content.split('\r\n')
    expect(all[3]).toBe(`厨房收纳,,阿May,"'=HYPERLINK(""x"") 加我 13812345678",9,2026-12-20 11:00,13812345678`)
    expect(all[4]).toBe('厨房收纳,https://example.invalid/explore/n1,小王,多少钱？,3,2026-12-20 10:00,')
  })

  it('keeps the distinct notes and numbers as comments come and go, a number told apart by its digits', async () => {
    const { db, clock } = t.backend.ctx
    const store = new CommentStore(db, clock)
    const steps: [string, () => void, object][] = [
      ['the same number spelled with dashes, on a note known by its link', () => void store.add({ note_url: 'https://example.invalid/explore/n9', text: '138-1234-5678' }), { total: 5, with_phone: 4, notes: 3, numbers: 2 }],
      ['one of two comments with that number gone', () => db.prepare('DELETE FROM comments WHERE id = 2').run(), { total: 4, with_phone: 3, notes: 3, numbers: 2 }],
      ['the other one gone too', () => db.prepare('DELETE FROM comments WHERE id IN (4, 5)').run(), { total: 2, with_phone: 1, notes: 2, numbers: 1 }],
    ]
    for (const [what, act, want] of steps) {
      act()
      expect(await get('/api/comments_summary'), what).toEqual(want)
    }
  })

  it('searches a range of ids per turn with the page and count of one query', async () => {
    const store = new CommentStore(t.backend.ctx.db, t.backend.ctx.clock)
    // Numbers and none, one task and another, interleaved by id.
    for (let i = 0; i < 7; i++) store.add({ task_id: 3 + (i % 2), note_title: '试用装', user: `用户${i}`, text: i % 3 ? `试用感受 ${i}` : `试用加我 1391234567${i}` })
    for (const filter of [{ keyword: '试用' }, { keyword: '试用', task: 4 }, { keyword: '1', phoneOnly: true }, { keyword: '纯棉' }, { keyword: '没有这句' }]) {
      for (const page of [{ limit: 1, offset: 0 }, { limit: 2, offset: 1 }, { limit: 8, offset: 0 }, { limit: 5, offset: 9 }]) {
        for (const ids of [1, 2, 5_000]) expect(await store.searchPage(filter, page, ids), `${JSON.stringify(filter)} ${JSON.stringify(page)} by ${ids}`).toEqual(store.page(filter, page))
      }
    }
  })

  it('reads the list in slices from where the last one ended, in the same order and filter', () => {
    const store = new CommentStore(t.backend.ctx.db, t.backend.ctx.clock)
    for (const filter of [{}, { task: 2 }, { phoneOnly: true }, { keyword: '纯棉' }]) {
      const whole = store.list(filter).map((c) => c.id)
      for (const size of [1, 2, 50]) expect([...store.slices(filter, size)].map((s) => s.map((c) => c.id)).flat(), `${JSON.stringify(filter)} by ${size}`).toEqual(whole)
    }
  })
})
