import { afterEach, describe, expect, it } from 'vitest'
import { authorUrl, coverOf, fmt, hotLevel, imgList, isHighSave, liveClip, tagsOf, videoSrc } from './noteDisplay'

const setBase = (base?: string) => {
  ;(window as unknown as { zarvo?: unknown }).zarvo = base === undefined ? undefined : { baseUrl: base }
}
afterEach(() => setBase())

describe('display rules', () => {
  it.each([
    [9999, '9999'],
    [10000, '1.0w'],
    [15000, '1.5w'],
    [12000, '1.2w'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
    [0, '0'],
    [NaN, '0'],
  ])('fmt(%j) is %s', (v, out) => expect(fmt(v)).toBe(out))

  it.each([
    [{ likes: 999 }, '小爆', false],
    [{ likes: 1000 }, '爆款', false],
    [{ likes: 99 }, '', false],
    [{ likes: 100, collects: 80 }, '小爆', true],
    [{ likes: 99, collects: 99 }, '', false],
    [{ likes: 100, collected: 90 }, '小爆', true],
    [{ likes: 12000, collects: 6500 }, '爆款', false],
  ])('hotLevel and isHighSave of %j', (n, hot, high) => {
    expect(hotLevel(n)).toBe(hot)
    expect(isHighSave(n)).toBe(high)
  })

  it.each([
    [['a', 'b'], ['a', 'b']],
    ['穿搭,通勤 #夏季', ['穿搭', '通勤', '夏季']],
    [5, []],
    [undefined, []],
  ])('tagsOf(%j)', (tags, out) => expect(tagsOf({ tags } as never)).toEqual(out))

  it('builds image addresses from stored names, paths and web addresses', () => {
    setBase('http://127.0.0.1:9000')
    expect(coverOf({ local_imgs: ['C:\\x\\a.png'], img_urls: ['https://i/b.png'] })).toBe('http://127.0.0.1:9000/api/image/file/a.png')
    expect(coverOf({ local_imgs: [''], img_urls: ['https://i/b.png'] })).toBe('https://i/b.png')
    expect(coverOf({ cover: 'c.png' })).toBe('http://127.0.0.1:9000/api/image/file/c.png')
    expect(coverOf({})).toBe('')
    expect(coverOf({ local_imgs: ['C:\\x\\a.png'] }, { height: 360 })).toBe('http://127.0.0.1:9000/api/image/file/a.png?h=360')
    expect(coverOf({ img_urls: ['https://i/b.png'] }, { height: 360 })).toBe('https://i/b.png')
    expect(imgList({ local_imgs: ['a.png', '', 'd/e.png'] })).toEqual(['http://127.0.0.1:9000/api/image/file/a.png', 'http://127.0.0.1:9000/api/image/file/e.png'])
    expect(imgList({ local_imgs: [], img_urls: [], cover: 'https://c' })).toEqual(['https://c'])
    expect(imgList({})).toEqual([])
    expect(liveClip({ local_live: ['x_live_0.mp4'] })).toBe('http://127.0.0.1:9000/api/image/file/x_live_0.mp4')
    expect(liveClip({ live_urls: [{ video_url: '' }, { video_url: 'https://v/1.mp4' }] })).toBe('https://v/1.mp4')
    expect(liveClip({ is_live: true })).toBe('')
  })

  it.each([
    [{ author_url: 'https://a/b' }, 'https://a/b'],
    [{ author_id: 'abc123' }, 'https://www.xiaohongshu.com/user/profile/abc123'],
    [{ author_id: 'a/b?c' }, 'https://www.xiaohongshu.com/user/profile/a%2Fb%3Fc'],
    [{}, ''],
  ])('authorUrl(%j)', (n, out) => expect(authorUrl(n)).toBe(out))

  it.each([
    [{ local_video: 'abc.mp4' }, 'B/api/video/file?sub=downloads&name=xhs_videos/abc.mp4'],
    [{ local_video: 'downloads\\xhs_videos\\a b.mp4' }, 'B/api/video/file?sub=downloads&name=xhs_videos/a%20b.mp4'],
    [{ local_video: ' /api/video/file?sub=downloads&name=x.mp4 ' }, 'B/api/video/file?sub=downloads&name=x.mp4'],
    [{ local_video: 'https://v/x.mp4' }, 'https://v/x.mp4'],
    [{ local_video: '', video_url: 'https://v/1' }, 'https://v/1'],
    [{ video: 'https://v/2' }, 'https://v/2'],
    [{}, ''],
  ])('videoSrc(%j)', (n, out) => {
    setBase('B')
    expect(videoSrc(n)).toBe(out)
  })
})
