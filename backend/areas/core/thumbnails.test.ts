import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { imageSize } from 'image-size'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { pngPicture } from '../../../test/fakes/pngFile'
import { tempDir } from '../../../test/tempDirs'
import { Codes } from '../../../protocol/reply'
import { Thumbnails } from './thumbnails'

describe('the image file endpoint with a thumbnail height', () => {
  let t: TestBackend
  let images: string
  let thumbs: string
  const copies = () => (existsSync(thumbs) ? readdirSync(thumbs).filter((n) => n.endsWith('.png')) : [])
  const get = async (path: string) => {
    const res = await t.raw(path)
    return { res, body: Buffer.from(await res.arrayBuffer()) }
  }

  beforeAll(async () => {
    t = await startTestBackend()
    images = join(t.dataDir, 'output', 'images')
    thumbs = join(t.dataDir, 'cache', 'thumbs')
    writeFileSync(join(images, 'tall.png'), pngPicture(800, 1200))
    writeFileSync(join(images, 'wide.png'), pngPicture(1200, 800))
    writeFileSync(join(images, 'small.png'), pngPicture(300, 200))
    writeFileSync(join(images, 'damaged.png'), pngPicture(900, 900, { damaged: true }))
    writeFileSync(join(images, 'huge.png'), pngPicture(6000, 6000, { damaged: true }))
    writeFileSync(join(images, 'plain.webp'), 'not drawn')
    mkdirSync(join(t.dataDir, 'output', 'outside'), { recursive: true })
    writeFileSync(join(t.dataDir, 'output', 'outside', 'secret.png'), pngPicture(800, 800))
  }, 30_000)
  afterAll(() => t.close())

  it.each([
    ['a tall picture', 'tall.png', 360, [360, 540]],
    ['a wide picture', 'wide.png', 360, [540, 360]],
    ['the small height', 'tall.png', 160, [160, 240]],
  ])('answers %s scaled so its shorter side is the height, as a PNG with the same headers', async (_n, name, h, [w, ht]) => {
    const { res, body } = await get(`/api/image/file/${name}?h=${h}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('vary')).toBe('Origin')
    expect(imageSize(body)).toMatchObject({ width: w, height: ht })
  })

  it.each([
    ['already smaller than asked', 'small.png'],
    ['damaged in its pixel data', 'damaged.png'],
    ['stating more pixels than the limit', 'huge.png'],
    ['of a kind the renderer does not draw', 'plain.webp'],
  ])('serves the original of a picture %s', async (_n, name) => {
    const before = copies().length
    const original = await get(`/api/image/file/${name}`)
    const asked = await get(`/api/image/file/${name}?h=360`)
    expect(asked.res.status).toBe(200)
    expect(asked.res.headers.get('content-type')).toBe(original.res.headers.get('content-type'))
    expect(asked.body).toEqual(original.body)
    expect(copies().length).toBe(before)
  })

  it('makes a copy once and serves it again; a replaced picture gets a new one', async () => {
    writeFileSync(join(images, 'swap.png'), pngPicture(1000, 1000))
    const before = new Set(copies())
    const first = await Promise.all([1, 2, 3].map(() => get('/api/image/file/swap.png?h=360')))
    const made = copies().filter((n) => !before.has(n))
    expect(made).toHaveLength(1)
    const madeAt = statSync(join(thumbs, made[0]!)).mtimeMs
    const again = await get('/api/image/file/swap.png?h=360')
    expect(again.body).toEqual(first[0]!.body)
    expect(statSync(join(thumbs, made[0]!)).mtimeMs).toBe(madeAt)

    writeFileSync(join(images, 'swap.png'), pngPicture(1000, 500))
    const replaced = await get('/api/image/file/swap.png?h=360')
    expect(imageSize(replaced.body)).toMatchObject({ width: 720, height: 360 })
    expect(copies().filter((n) => !before.has(n))).toHaveLength(2)
  })

  it.each(['400', '361', '0', '-360', 'abc', '', '360.0', '360&h=360', '1e9'])('refuses the height %j and makes nothing', async (h) => {
    const before = copies().length
    const res = await t.raw(`/api/image/file/tall.png?h=${h}`)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: Codes.badRequest, message: '缩略图的尺寸只能是 160、360 之一', data: null })
    expect(copies().length).toBe(before)
  })

  it.each(['..%2Foutside%2Fsecret.png', '%2e%2e%2Foutside%2Fsecret.png', 'missing.png', 'tall.txt'])('still refuses the name %s with a height', async (name) => {
    expect((await t.raw(`/api/image/file/${name}?h=360`)).status).toBe(404)
  })
})

/** The head of a JPEG: its EXIF orientation and frame size, no pixels (the drawing is a stand-in). */
function jpegHead(w: number, h: number, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0])
  const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const len = (n: number) => Buffer.from([n >> 8, n & 255])
  const sof = Buffer.from([8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), len(app1.length + 2), app1, Buffer.from([0xff, 0xc0]), len(sof.length + 2), sof, Buffer.from([0xff, 0xd9])])
}

describe('Thumbnails', () => {
  const png = Buffer.from('drawn')

  function setUp(draw: (svg: string) => Promise<Buffer> = async () => png, folderBytes?: number) {
    const root = tempDir('zarvo-thumbs-')
    const warned: string[] = []
    const drawn: string[] = []
    const thumbs = new Thumbnails({ dir: join(root, 'thumbs'), log: { warn: (l) => warned.push(l) }, draw: (svg) => (drawn.push(svg), draw(svg)), folderBytes })
    const picture = (name: string, bytes: Buffer) => (writeFileSync(join(root, name), bytes), join(root, name))
    return { root, thumbs, warned, drawn, picture }
  }

  it('draws a copy asked for by many at once once, and one picture at a time', async () => {
    const held: (() => void)[] = []
    let most = 0
    const s = setUp(
      () =>
        new Promise((resolve) => {
          held.push(() => resolve(png))
          most = Math.max(most, held.length)
        }),
    )
    const a = s.picture('a.png', pngPicture(800, 800))
    const b = s.picture('b.png', pngPicture(900, 600))
    const asked = Promise.all([s.thumbs.copyOf(a, 'a.png', 400), s.thumbs.copyOf(a, 'a.png', 400), s.thumbs.copyOf(b, 'b.png', 400)])
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(held).toHaveLength(1))
      held.shift()!()
    }
    const got = await asked
    expect(got[0]).toBe(got[1])
    expect(got[2]).not.toBe(got[0])
    expect(s.drawn).toHaveLength(2)
    expect(most).toBe(1)
    expect(s.drawn.map((svg) => svg.slice(0, 110)).sort()).toEqual([
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><image width="400" heig',
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400"><image width="600" heig',
    ])
    expect(s.drawn[0]).toContain('href="data:image/png;base64,')
  })

  it.each([
    ['an upright JPEG is drawn from its bytes', 1, 1],
    ['a JPEG that says to be turned is left to the browser', 6, 0],
  ])('%s', async (_n, orientation, draws) => {
    const s = setUp()
    const file = s.picture('p.jpg', jpegHead(800, 600, orientation))
    expect((await s.thumbs.copyOf(file, 'p.jpg', 360)) !== null).toBe(draws === 1)
    expect(s.drawn).toHaveLength(draws)
    if (draws) expect(s.drawn[0]).toContain('width="480" height="360"')
    if (draws) expect(s.drawn[0]).toContain('href="data:image/jpeg;base64,')
  })

  it('logs a failed copy once and does not draw it again until the picture changes', async () => {
    const s = setUp(async () => {
      throw Object.assign(new Error('这张图没画成'), { detail: 'exit SIGABRT' })
    })
    const a = s.picture('a.png', pngPicture(800, 800))
    expect(await s.thumbs.copyOf(a, 'a.png', 400)).toBeNull()
    expect(await s.thumbs.copyOf(a, 'a.png', 400)).toBeNull()
    expect(s.drawn).toHaveLength(1)
    expect(s.warned).toEqual(['thumbnail of a.png at 400 px not made, the original is served: 这张图没画成 (exit SIGABRT)'])
    s.picture('a.png', pngPicture(800, 700))
    expect(await s.thumbs.copyOf(a, 'a.png', 400)).toBeNull()
    expect(s.drawn).toHaveLength(2)
  })

  it('keeps the folder under its bound, removing the oldest copies first', async () => {
    const s = setUp(undefined, 1000)
    const dir = join(s.root, 'thumbs')
    mkdirSync(dir)
    for (let i = 0; i < 5; i++) {
      writeFileSync(join(dir, `old${i}.png`), Buffer.alloc(300))
      utimesSync(join(dir, `old${i}.png`), 1000 + i, 1000 + i)
    }
    await s.thumbs.sweep()
    expect(readdirSync(dir).sort()).toEqual(['old3.png', 'old4.png'])
  })
})
