import { afterEach, describe, expect, it } from 'vitest'
import type { ZarvoBridge } from '../../protocol/bridge'
import { imageUrl } from './imageUrl'

const cases: [string, string | null | undefined, string][] = [
  ['missing', undefined, ''],
  ['null', null, ''],
  ['blank', '   ', ''],
  ['https address unchanged', 'https://sns-img.example.com/a.jpg?x=1', 'https://sns-img.example.com/a.jpg?x=1'],
  ['http address unchanged', ' http://cdn.example.com/b.png ', 'http://cdn.example.com/b.png'],
  ['capital scheme counts as a file name', 'HTTPS://cdn.example.com/c.png', '/api/image/file/c.png'],
  ['bare file name', 'cover_01.png', '/api/image/file/cover_01.png'],
  ['Windows path keeps the file name', 'C:\\Users\\op\\AppData\\Roaming\\Zarvo\\output\\images\\x.png', '/api/image/file/x.png'],
  ['Windows path with forward slashes', 'D:/data/images/y.jpg', '/api/image/file/y.jpg'],
  ['UNC share keeps the file name', '\\\\server\\share\\z.png', '/api/image/file/z.png'],
  ['POSIX absolute path keeps the file name', '/home/op/.config/Zarvo/output/images/p.png', '/api/image/file/p.png'],
  ['protocol-relative value stays local', '//evil.example.com/x.png', '/api/image/file/x.png'],
  ['backend image path unchanged', '/api/image/file/q.png', '/api/image/file/q.png'],
  ['backend video path unchanged', '/api/video/file?sub=downloads&name=xhs_videos%2Fv.mp4', '/api/video/file?sub=downloads&name=xhs_videos%2Fv.mp4'],
  ['trailing separator uses the whole value', 'a/b/', '/api/image/file/a/b/'],
  ['Windows trailing separator uses the whole value', 'C:\\x\\', '/api/image/file/C:\\x\\'],
  ['relative path keeps the file name', 'images/2026/m.webp', '/api/image/file/m.webp'],
]

afterEach(() => {
  delete window.zarvo
})

function bridgeWithBase(baseUrl: string) {
  window.zarvo = { baseUrl, platform: 'win32' } as unknown as ZarvoBridge
}

describe('imageUrl', () => {
  it.each(cases)('without the bridge: %s', (_name, value, expected) => {
    expect(imageUrl(value)).toBe(expected)
  })

  it.each(cases)('with the bridge base: %s', (_name, value, expected) => {
    bridgeWithBase('http://127.0.0.1:47321')
    const withBase = expected.startsWith('/') ? `http://127.0.0.1:47321${expected}` : expected
    expect(imageUrl(value)).toBe(withBase)
  })

  it.each([
    ['a bare file name', 'cover_01.png', 'http://127.0.0.1:47321/api/image/file/cover_01.png?h=360'],
    ['a Windows path', 'C:\\data\\images\\x.png', 'http://127.0.0.1:47321/api/image/file/x.png?h=360'],
    ['a backend image path', '/api/image/file/q.png', 'http://127.0.0.1:47321/api/image/file/q.png?h=360'],
    ['a web address, unchanged', 'https://sns-img.example.com/a.jpg', 'https://sns-img.example.com/a.jpg'],
    ['a video path, unchanged', '/api/video/file?sub=downloads&name=v.mp4', 'http://127.0.0.1:47321/api/video/file?sub=downloads&name=v.mp4'],
    ['a blank value, still empty', ' ', ''],
  ])('with a thumbnail height asks for the small copy of %s', (_name, value, expected) => {
    bridgeWithBase('http://127.0.0.1:47321')
    expect(imageUrl(value, { height: 360 })).toBe(expected)
  })

  it('an empty base or one ending in "/" gives a clean address', () => {
    bridgeWithBase('')
    expect(imageUrl('x.png')).toBe('/api/image/file/x.png')
    bridgeWithBase('http://127.0.0.1:5000/')
    expect(imageUrl('x.png')).toBe('http://127.0.0.1:5000/api/image/file/x.png')
  })
})
