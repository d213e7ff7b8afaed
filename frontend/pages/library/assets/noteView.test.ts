import { afterEach, describe, expect, it } from 'vitest'
import { type NoteLike, authorUrl, exportSummary, fmtCount, liveClip, metaLine, noteImages, noteTags, noteText } from './noteView'

afterEach(() => {
  delete (window as { zarvo?: unknown }).zarvo
})

describe('a note as the materials screens show it', () => {
  it.each([
    ['local names', { local_imgs: ['a.png', '', 'b.webp'], img_urls: ['https://x/1.png'] }, ['/api/image/file/a.png', '/api/image/file/b.webp']],
    ['Windows paths', { local_imgs: ['C:\\Users\\op\\output\\images\\c.png'] }, ['/api/image/file/c.png']],
    ['POSIX paths', { local_imgs: ['/home/op/output/images/d.png'] }, ['/api/image/file/d.png']],
    ['remote only', { local_imgs: [], img_urls: ['https://sns/1.png', 'http://sns/2.png'] }, ['https://sns/1.png', 'http://sns/2.png']],
    ['cover only', { local_imgs: [], img_urls: [''], cover: 'e.png' }, ['/api/image/file/e.png']],
    ['none', { type: 'video' }, []],
  ])('image addresses: %s', (_n, note, want) => {
    expect(noteImages(note as NoteLike)).toEqual(want)
  })

  it('asks for small copies of stored images only, cover included, when given a height', () => {
    expect(noteImages({ local_imgs: ['C:\\op\\a.png'] }, { height: 160 })).toEqual(['/api/image/file/a.png?h=160'])
    expect(noteImages({ img_urls: ['https://sns/1.png'] }, { height: 160 })).toEqual(['https://sns/1.png'])
    expect(noteImages({ cover: 'e.png' }, { height: 160 })).toEqual(['/api/image/file/e.png?h=160'])
  })

  it('puts the bridge base in front of stored images', () => {
    ;(window as { zarvo?: unknown }).zarvo = { baseUrl: 'http://127.0.0.1:4567' }
    expect(noteImages({ local_imgs: ['a.png'] })).toEqual(['http://127.0.0.1:4567/api/image/file/a.png'])
  })

  it.each([
    [0, '0'],
    [NaN, '0'],
    [undefined, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [15000, '1.5w'],
    [123456, '12.3w'],
  ])('count %s reads %s', (v, want) => {
    expect(fmtCount(v)).toBe(want)
  })

  it('meta line falls back to collected and comments, text and tags to their other fields', () => {
    expect(metaLine({ likes: 12000, collected: 30, comments: 4 })).toBe('未知作者 · 赞 1.2w · 藏 30 · 评 4')
    expect(metaLine({ author: 'A', likes: 1, collects: 2, collected: 9, comments_count: 3 })).toBe('A · 赞 1 · 藏 2 · 评 3')
    expect([noteText({ desc_text: 'b' }), noteText({ note_desc: 'c' }), noteText({})]).toEqual(['b', 'c', '（无正文）'])
    expect(noteTags({ tags: '穿搭,通勤 #夏季  ##' })).toEqual(['穿搭', '通勤', '夏季'])
    expect(noteTags({ tags: ['a b'] })).toEqual(['a b'])
    expect(noteTags({ tags: 3 as never })).toEqual([])
  })

  it.each([
    [{ author_url: 'https://www.xiaohongshu.com/user/profile/u1' }, 'https://www.xiaohongshu.com/user/profile/u1'],
    [{ author_id: 'a/b?c#d' }, 'https://www.xiaohongshu.com/user/profile/a%2Fb%3Fc%23d'],
    [{}, ''],
  ])('author page %#', (note, want) => {
    expect(authorUrl(note)).toBe(want)
  })

  it.each([
    [{ local_live: ['', 'x_live_0.mp4'], live_urls: [{ video_url: 'https://v/1.mp4' }] }, '/api/image/file/x_live_0.mp4'],
    [{ local_live: [], live_urls: [{ video_url: '' }, { video_url: 'https://v/2.mp4' }] }, 'https://v/2.mp4'],
    [{ is_live: true }, ''],
  ])('live clip %#', (note, want) => {
    expect(liveClip(note)).toBe(want)
  })

  it.each([
    [{ images: 3, lives: 0, notes: 2, skipped: 0 }, '图片 3 张 · 笔记 2 篇'],
    [{ images: 3, lives: 2, notes: 2, skipped: 1 }, '图片 3 张 · Live 动图 2 段 · 笔记 2 篇（1 个文件在本地找不到，已跳过）'],
  ])('export summary %#', (r, want) => {
    expect(exportSummary(r)).toBe(want)
  })
})
