import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { CrawlScene, CrawlSceneList } from '../../../protocol/collect'
import { Codes } from '../../../protocol/reply'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

const list = async () => (await t.call<CrawlSceneList>('GET', '/api/crawl/scenes')).reply.data

describe('quick scenes', () => {
  it('lists the built-ins with their wording, and never changes or removes one', async () => {
    const before = await list()
    expect(before.mine).toEqual([])
    expect(before.builtin.length).toBeGreaterThanOrEqual(4)
    for (const s of before.builtin) expect(s).toMatchObject({ builtin: true, definition: expect.any(String), summary: expect.any(String) })
    expect(before.builtin.find((s) => s.name === '低粉爆款')).toMatchObject({ cond: { fans_max: 10000, min_likes: 1000 }, summary: '粉丝不到 1万 · 点赞过 1千' })
    const id = before.builtin[0]!.id
    const put = await t.call('PUT', `/api/crawl/scenes/${id}`, { name: '改掉', cond: { min_likes: 1 } })
    const del = await t.call('DELETE', `/api/crawl/scenes/${id}`)
    for (const r of [put, del]) {
      expect(r.reply.code).toBe(Codes.conflict)
      expect(r.reply.message).toContain('内置场景不能')
    }
    expect((await list()).builtin).toEqual(before.builtin)
  })

  it('stores own scenes, words their summary and keeps a 0 bound while dropping empty ones', async () => {
    const made = await t.call<CrawlScene>('POST', '/api/crawl/scenes', { name: ' 健身餐小号爆款 ', cond: { fans_max: 50000, min_likes: 0, likes_max: null, min_comments: 1500, date_filter: '7', note_type: 'video', sort: '' } })
    expect(made.reply.code, made.reply.message).toBe(0)
    expect(made.reply.data).toMatchObject({ name: '健身餐小号爆款', builtin: false, cond: { fans_max: 50000, min_likes: 0, min_comments: 1500, date_filter: '7', note_type: 'video' }, summary: '粉丝不到 5万 · 评论过 1500 · 最近 7 天发的 · 只要视频' })
    expect(made.reply.data.cond).not.toHaveProperty('likes_max')
    expect(made.reply.data.cond).not.toHaveProperty('sort')
    const id = made.reply.data.id
    const upd = await t.call<CrawlScene>('PUT', `/api/crawl/scenes/${id}`, { name: '改名了', cond: { sort: 'latest' } })
    expect(upd.reply.data).toMatchObject({ id, name: '改名了', summary: '按最新排' })
    expect((await list()).mine.map((s) => s.name)).toEqual(['改名了'])
    expect((await t.call('DELETE', `/api/crawl/scenes/${id}`)).reply.code).toBe(0)
    expect((await list()).mine).toEqual([])
    expect((await t.call('DELETE', `/api/crawl/scenes/${id}`)).reply.code).toBe(Codes.notFound)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '   ', cond: { min_likes: 100 } }, '给场景起个名字'],
    ['a name over 20 characters', { name: '一二三四五六七八九十一二三四五六七八九十一', cond: { min_likes: 100 } }, '最多 20 个字'],
    ['a duplicate own name', { name: '已有', cond: { min_likes: 100 } }, '已经有叫「已有」的场景了'],
    ['an empty condition', { name: '空的', cond: {} }, '一个条件都没设'],
    ['only zero bounds', { name: '全是零', cond: { min_likes: 0, fans_max: 0 } }, '一个条件都没设'],
  ])('refuses %s in Chinese', async (_n, body, words) => {
    await t.call('POST', '/api/crawl/scenes', { name: '已有', cond: { min_likes: 1 } })
    const r = await t.call('POST', '/api/crawl/scenes', body)
    expect(r.reply.code).not.toBe(0)
    expect(r.reply.message).toContain(words)
    expect((await list()).mine.map((s) => s.name)).toEqual(['已有'])
  })

  it('a 20-character name passes, and renaming to its own name is no duplicate', async () => {
    const name = '一二三四五六七八九十一二三四五六七八九十'
    const r = await t.call<CrawlScene>('POST', '/api/crawl/scenes', { name, cond: { min_likes: 2 } })
    expect(r.reply.code, r.reply.message).toBe(0)
    expect((await t.call('PUT', `/api/crawl/scenes/${r.reply.data.id}`, { name, cond: { min_likes: 3 } })).reply.code).toBe(0)
  })
})
