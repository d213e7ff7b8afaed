import { describe, expect, it } from 'vitest'
import { toImg } from './imagePaths'

describe('draft image addresses', () => {
  it.each([
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://x.test/b.jpg', 'http://x.test/b.jpg'],
    ['C:\\Users\\me\\Pictures\\c.png', '/api/image/file/c.png'],
    ['/home/me/d.webp', '/api/image/file/d.webp'],
    ['e.png', '/api/image/file/e.png'],
    ['/api/image/file/f.png', '/api/image/file/f.png'],
  ])('toImg(%j) is %j', (value, want) => {
    expect(toImg(value)).toBe(want)
  })
})
