import { describe, expect, it } from 'vitest'
import { addTag, appendNew, copyValue, dropMove, imageDisplayUrl, loadFailureText, moveToFront, riskModeFrom, selectionWarning } from './rules'

describe('tags', () => {
  it.each([
    [[], '##  小个子穿搭 ', ['小个子穿搭']],
    [['小个子穿搭'], '小个子穿搭', ['小个子穿搭']],
    [['a'], '   ', ['a']],
    [['a'], '#', ['a']],
    [['a'], 'A', ['a', 'A']],
  ])('%j + %j', (tags, input, out) => {
    expect(addTag(tags, input)).toEqual(out)
  })
})

describe('moving images', () => {
  const abcd = ['a', 'b', 'c', 'd']
  it.each([
    ['click c', moveToFront(abcd, 2), ['c', 'a', 'b', 'd']],
    ['click the cover', moveToFront(abcd, 0), abcd],
    ['drag a onto c', dropMove(abcd, 0, 2), ['b', 'c', 'a', 'd']],
    ['drag d onto a', dropMove(abcd, 3, 0), ['d', 'a', 'b', 'c']],
    ['drop on itself', dropMove(abcd, 1, 1), abcd],
    ['no drag', dropMove(abcd, null, 1), abcd],
    ['out of range', dropMove(abcd, 5, 1), abcd],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want)
  })

  it('appends only new paths, in order', () => {
    expect(appendNew(['a'], ['b', 'a', '', null, 'c', 'b'])).toEqual({ images: ['a', 'b', 'c'], added: 2 })
  })
})

describe('imageDisplayUrl', () => {
  it.each([
    ['C:\\Users\\me\\封面.png', '/__zarvo/picked?path=C%3A%5CUsers%5Cme%5C%E5%B0%81%E9%9D%A2.png'],
    ['d:/pics/a.jpg', '/__zarvo/picked?path=d%3A%2Fpics%2Fa.jpg'],
    ['\\\\nas\\share\\a.png', '/__zarvo/picked?path=%5C%5Cnas%5Cshare%5Ca.png'],
    ['/home/me/a.png', '/__zarvo/picked?path=%2Fhome%2Fme%2Fa.png'],
    ['/api/image/file/x.png', '/api/image/file/x.png'],
    ['cover_1.png', '/api/image/file/cover_1.png'],
    ['', ''],
  ])('%j', (path, url) => {
    expect(imageDisplayUrl(path)).toBe(url)
  })
})

describe('selection warning', () => {
  const health = new Map([
    ['发1', { roles: ['pub'], pub_ready: true }],
    ['发2', { roles: ['pub'], pub_ready: false }],
    ['发3', { roles: ['crawl', 'pub'] }],
    ['采', { roles: ['crawl'] }],
  ])
  it.each([
    [['发1'], ''],
    [['发2', '发3'], '发2、发3 的发布登录没做，点了发不出去'],
    [['采', '发2', '不认识'], '发2 的发布登录没做，点了发不出去；采 只用于采集，发布会先被拦下要你再确认'],
  ])('%j', (chosen, text) => {
    expect(selectionWarning(chosen, health)).toBe(text)
  })
  it('is empty without a health map', () => {
    expect(selectionWarning(['发2'], new Map())).toBe('')
  })
})

describe('copy texts', () => {
  it.each([
    ['all', { title: '标题', content: '', tags: [] }, '标题'],
    ['all', { title: '标题', content: '正文', tags: ['a', '#b'] }, '标题\n\n正文\n\n#a #b'],
    ['tags', { title: '', content: '', tags: ['#x'] }, '#x'],
    ['content', { title: 't', content: '  ', tags: [] }, '  '],
  ] as const)('%s of %j', (kind, note, text) => {
    expect(copyValue(kind, { ...note, tags: [...note.tags] })).toBe(text)
  })
})

describe('risk mode and load failures', () => {
  it.each([
    ['0', 'auto'],
    ['1', 'manual'],
    [null, 'manual'],
    [' 0', 'manual'],
  ] as const)('stored %j → %s', (stored, mode) => {
    expect(riskModeFrom(() => stored)).toBe(mode)
  })
  it('an unreadable storage gives manual', () => {
    expect(
      riskModeFrom(() => {
        throw new Error('denied')
      }),
    ).toBe('manual')
  })
  it.each([
    [0, ''],
    [1, '有 1 块数据没读出来'],
    [2, '有 2 块数据没读出来'],
    [3, '本地服务没响应'],
  ])('%i failed → %j', (n, text) => {
    expect(loadFailureText(n)).toBe(text)
  })
})
