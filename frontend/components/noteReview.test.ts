import { describe, expect, it } from 'vitest'
import { addedText, coverAddress, hasDetails, highCollect, hotTag, imageCount, pageSizeOf, passes, reviewNum, type ReviewNote } from './noteReview'

describe('the review dialog number display', () => {
  it.each([
    [0, '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [undefined, '0'],
    ['x', '0'],
    [999, '999'],
    [9999, '9999'],
    [10000, '1w'],
    [12000, '1.2w'],
    [15000, '1.5w'],
    [123456, '12.3w'],
    [200000, '20w'],
    ['12000', '1.2w'],
  ])('%s shows %s', (v, want) => expect(reviewNum(v)).toBe(want))
})

describe('the review dialog hot rules', () => {
  it.each([
    [2999, ''],
    [3000, '小爆'],
    [9999, '小爆'],
    [10000, '爆款'],
    [12000, '爆款'],
    [undefined, ''],
  ])('%s likes give %j', (likes, want) => expect(hotTag(likes)).toBe(want))

  it.each([
    [12000, 6500, true],
    [1000, 500, true],
    [1000, 499, false],
    [999, 500, true],
    [1001, 500, false],
    [100, 80, false],
    [0, 600, false],
    [99, 99, false],
  ])('likes %s, collects %s: 高收藏 %s', (likes, collects, want) => expect(highCollect(likes, collects)).toBe(want))
})

describe('what the dialog reads of a note', () => {
  it.each<[string, ReviewNote, number]>([
    ['stored stills and clips', { local_imgs: ['a.jpg', '', 'b.jpg'], local_live: ['a.mp4'], img_urls: ['https://x/1.jpg'] }, 3],
    ['remote images when nothing is stored', { local_imgs: [], img_urls: ['https://x/1.jpg', 'https://x/2.jpg', ''] }, 2],
    ['a cover alone', { cover: 'https://x/c.jpg' }, 1],
    ['a stored cover alone', { local_cover: 'c.jpg' }, 1],
    ['nothing', { local_imgs: [''], cover: ' ' }, 0],
  ])('image count: %s', (_, n, want) => expect(imageCount(n)).toBe(want))

  it.each<[string, ReviewNote, string]>([
    ['stored image by name', { local_imgs: ['', 'C:\\data\\images\\a.jpg'], img_urls: ['https://x/1.jpg'] }, '/api/image/file/a.jpg?h=360'],
    ['remote image unchanged', { img_urls: ['https://x/1.jpg'], cover: 'c.jpg' }, 'https://x/1.jpg'],
    ['cover', { cover: 'https://x/c.jpg', local_cover: 'l.jpg' }, 'https://x/c.jpg'],
    ['stored cover', { local_cover: 'l.jpg' }, '/api/image/file/l.jpg?h=360'],
    ['none', {}, ''],
  ])('cover: %s', (_, n, want) => expect(coverAddress(n)).toBe(want))

  it.each<[string, ReviewNote, boolean]>([
    ['a body', { note_id: 'a', desc: '正文' }, true],
    ['a blank body', { note_id: 'a', desc: '  ' }, false],
    ['remote images', { note_id: 'a', img_urls: ['https://x/1.jpg'] }, true],
    ['stored images only', { note_id: 'a', local_imgs: ['a.jpg'] }, false],
    ['a known id', { note_id: 'k' }, true],
    ['a known numeric id', { note_id: 7 as unknown as string }, true],
  ])('has details: %s', (_, n, want) => expect(hasDetails(n, (id) => id === 'k' || id === '7')).toBe(want))

  it.each([
    [undefined, 20],
    ['x', 20],
    [0, 20],
    [-3, 1],
    ['5', 5],
    [7, 7],
  ])('page size of %s is %s', (v, want) => expect(pageSizeOf(v)).toBe(want))

  it('filters by kind, selection and a search over title, author and tags in lower case', () => {
    const notes: ReviewNote[] = [
      { note_id: '1', title: 'Summer 穿搭', author: 'A', type: 'normal', tags: ['通勤'] },
      { note_id: '2', title: '厨房', author: 'Bob', type: 'video', tags: '收纳,厨房 #好物' },
      { note_id: '3', title: '', author: '', type: 'image' as never },
    ]
    const ids = (search: string, kind: 'all' | 'image' | 'video' = 'all', onlySelected = false, sel: string[] = []) =>
      notes.filter((n) => passes(n, { search, kind, onlySelected }, new Set(sel))).map((n) => n.note_id)
    expect(ids('summer')).toEqual(['1'])
    expect(ids('BOB')).toEqual(['2'])
    expect(ids('好物')).toEqual(['2'])
    expect(ids('通勤')).toEqual(['1'])
    expect(ids('  ')).toEqual(['1', '2', '3'])
    expect(ids('', 'image')).toEqual(['1', '3'])
    expect(ids('', 'video')).toEqual(['2'])
    expect(ids('', 'all', true, ['3'])).toEqual(['3'])
  })

  it.each([
    [{ added: 3, skipped: 0, missing: 0 }, '已加入仿写素材库：新加入 3 张'],
    [{ added: 0, skipped: 3, missing: 0 }, '已加入仿写素材库：新加入 0 张，3 张之前就在库里'],
    [{ added: 2, skipped: 1, missing: 4 }, '已加入仿写素材库：新加入 2 张，1 张之前就在库里，4 张本地找不到已跳过'],
    [{ added: 1, skipped: 0, missing: 2 }, '已加入仿写素材库：新加入 1 张，2 张本地找不到已跳过'],
    [{ added: 1, skipped: 0, missing: 0, too_large: 2 }, '已加入仿写素材库：新加入 1 张，2 张过大（超过 2500 万像素）没收'],
  ])('the added toast for %j', (r, want) => expect(addedText(r)).toBe(want))
})
