import { describe, expect, it } from 'vitest'
import { emptyForm } from './keywordForm'
import { applyScene, cleanCond, clearFilters, dialogStart, previewSentence, shortNumber } from './scenes'
import type { CrawlScene } from '../../../../protocol/collect'

describe('the preview sentence', () => {
  it.each<[number, string]>([
    [50000, '5万'],
    [10000, '1万'],
    [3000, '3千'],
    [1500, '1500'],
    [15000, '15千'],
    [999, '999'],
  ])('%i is written %s', (n, text) => expect(shortNumber(n)).toBe(text))

  it.each<[string, Record<string, unknown>, string]>([
    ['every part in order', { sort: 'popular', note_type: 'image', date_filter: '3', comments_max: 80, min_comments: 5, likes_max: 20000, min_likes: 1000, fans_min: 100, fans_max: 50000 }, '粉丝不到 5万 · 粉丝 100 以上 · 点赞过 1千 · 点赞不到 2万 · 评论过 5 · 评论不到 80 · 最近 3 天发的 · 只要图文 · 按最多点赞排'],
    ['video and latest', { note_type: 'video', sort: 'latest' }, '只要视频 · 按最新排'],
    ['zeros and blanks say nothing', { min_likes: 0, fans_max: null, date_filter: '' }, '不筛（等于没设条件，保存会被拒绝）'],
    ['nothing', {}, '不筛（等于没设条件，保存会被拒绝）'],
  ])('%s', (_n, cond, text) => expect(previewSentence(cond)).toBe(text))
})

describe('scene conditions', () => {
  it('a save drops empty fields, keeps 0 and turns numeric text into numbers', () => {
    expect(cleanCond({ fans_min: null, fans_max: '', min_likes: 0, likes_max: '2000', min_comments: undefined, date_filter: '', note_type: 'video', sort: null })).toEqual({ min_likes: 0, likes_max: 2000, note_type: 'video' })
  })

  it('clearing keeps the content form and the sort', () => {
    const f = { ...emptyForm(), min_likes: 5, fans_max: 9, date_filter: '7', note_type: 'video' as const, sort: 'latest' as const }
    clearFilters(f)
    expect(f).toMatchObject({ min_likes: null, fans_max: null, date_filter: '', note_type: 'video', sort: 'latest' })
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['keeps the form’s sort when the scene has none', { min_likes: 1000 }, { min_likes: 1000, sort: 'latest', note_type: 'image', likes_max: null }, true],
    ['a lone date_filter opens the panel', { date_filter: '7' }, { date_filter: '7', min_likes: null }, true],
    ['a 0 bound is no filter', { min_likes: 0, sort: 'popular' }, { min_likes: null, sort: 'popular' }, false],
    ['takes the content form', { note_type: 'video', fans_max: 10000 }, { note_type: 'video', fans_max: 10000 }, true],
  ])('apply %s', (_n, cond, want, opens) => {
    const f = { ...emptyForm(), sort: 'latest' as const, likes_max: 300 }
    expect(applyScene(f, { cond })).toBe(opens)
    expect(f).toMatchObject(want)
  })
})

describe('the scene dialog opens', () => {
  const builtin: CrawlScene = { id: 'b1', name: '美妆', definition: 'd', summary: 's', cond: { min_likes: 1000 }, builtin: true }
  const own: CrawlScene = { id: '7', name: '我的', definition: '', summary: 's', cond: { sort: 'latest' }, builtin: false }
  it.each<[string, CrawlScene | null, ReturnType<typeof dialogStart>]>([
    ['empty', null, { editId: '', fromBuiltin: false, work: { name: '', from: '', cond: {} } }],
    ['from a built-in as a new one', builtin, { editId: '', fromBuiltin: true, work: { name: '美妆（我的）', from: '美妆', cond: { min_likes: 1000 } } }],
    ['on an own scene to edit', own, { editId: '7', fromBuiltin: false, work: { name: '我的', from: '我的', cond: { sort: 'latest' } } }],
  ])('%s', (_n, scene, want) => {
    const d = dialogStart(scene)
    expect(d).toEqual(want)
    if (scene) expect(d.work.cond).not.toBe(scene.cond)
  })
})
