import { describe, expect, it } from 'vitest'
import { appendNew, dropMove, imageDisplayUrl, moveToFront } from './imageList'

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
