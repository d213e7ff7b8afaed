import { describe, expect, it, vi } from 'vitest'

const fetched = vi.hoisted(() => [] as string[])
vi.mock('@/core/request', () => ({
  fetchStoredFile: async (url: string) => {
    fetched.push(url)
    if (url.includes('gone')) throw new Error('404')
    if (url.includes('text')) return new Blob(['hi'], { type: 'text/plain' })
    return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
  },
}))

import { embedImages } from './embedImages'

describe('embedding the pictures of a report', () => {
  it('reads stored pictures as data addresses, leaves web addresses alone and drops what cannot be read', async () => {
    const map = await embedImages(['a.png', 'C:\\imgs\\b.png', 'gone.png', 'text.png', 'https://img.example/x.jpg', 'http://x/y.jpg'])
    expect([...map.keys()].sort()).toEqual(['C:\\imgs\\b.png', 'a.png'])
    expect(map.get('a.png')).toBe('data:image/png;base64,iVBORw==')
    expect(fetched.sort()).toEqual(['/api/image/file/a.png', '/api/image/file/b.png', '/api/image/file/gone.png', '/api/image/file/text.png'])
  })
})
