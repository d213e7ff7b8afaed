import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PICTURE_HEADERS, dataUrl, jpegHeader } from '../../test/fakes/pictureHeaders'
import { checkPicture, drawingCost, pictureSize, pictureSizeOfFile } from './pictureSize'

const formats = Object.entries(PICTURE_HEADERS)
// The VP8 formats hold 14 bits a side: 16383² is their largest bomb, still 268 million pixels.
const bombSide = (name: string) => (name === 'webp VP8' || name === 'webp VP8L' ? 16_383 : 46_000)

describe('picture sizes from headers', () => {
  it.each(formats)('%s: the stated size is read, a bomb is refused naming the limit, a fair size passes', (name, make) => {
    const side = bombSide(name)
    const bomb = make(side, side)
    expect(bomb.length).toBeLessThan(200)
    expect(pictureSize(bomb)).toMatchObject({ width: side, height: side })
    expect(() => checkPicture(bomb, '参考图')).toThrow(`参考图有 ${side}×${side} 像素，超过了 2500 万像素（约 5000×5000）的上限`)
    expect(checkPicture(make(5000, 5000), '参考图')).toMatchObject({ width: 5000, height: 5000 })
    expect(() => checkPicture(make(5000, 5001), '参考图')).toThrow('超过了 2500 万像素')
  })

  it.each([
    ['a truncated PNG', PICTURE_HEADERS.png(10, 10).subarray(0, 20)],
    ['a JPEG whose height comes later (0)', jpegHeader(100, 0)],
    ['an SVG without a size', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['no picture at all', Buffer.from('hello, world')],
  ])('%s has no size to trust and is refused', (_, bytes) => {
    expect(pictureSize(bytes)).toBeNull()
    expect(() => checkPicture(bytes, '产品图')).toThrow('产品图读不出图片尺寸')
  })

  const dir = mkdtempSync(join(tmpdir(), 'zarvo-picture-size-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  it('a file is read by its first bytes, further only when its header lies deeper (metadata before a JPEG frame)', () => {
    const deep = join(dir, 'deep.jpg')
    writeFileSync(deep, jpegHeader(46_000, 46_000, 100_000))
    expect(pictureSizeOfFile(deep)).toMatchObject({ width: 46_000, height: 46_000 })
    expect(pictureSizeOfFile(join(dir, 'gone.jpg'))).toBeNull()
  })
})

describe('what a drawing may hold', () => {
  const canvas = (inner: string, w = 1536, h = 1024) =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}">${inner}</svg>`
  const image = (href: string) => `<image x="0" y="0" width="768" height="1024" xlink:href="${href}"/>`

  it('costs its canvas and each embedded picture, four bytes a pixel', () => {
    const small = dataUrl('image/png', PICTURE_HEADERS.png(1000, 2000))
    expect(drawingCost(canvas(image(small) + image(small)))).toBe((1536 * 1024 + 2 * 2_000_000) * 4)
  })

  it.each([
    ['a canvas past the limit', canvas('', 46_000, 46_000), '要画的图有 46000×46000 像素'],
    ['an embedded bomb', canvas(image(dataUrl('image/webp', PICTURE_HEADERS['webp VP8X'](46_000, 46_000)))), '有一张 46000×46000 像素的图片'],
    ['an embedded picture without a size', canvas(image(dataUrl('image/png', Buffer.from('not a picture')))), '有一张图片读不出尺寸'],
    ['a picture linked from a file', canvas(image('/etc/hostname')), '有一张图片读不出尺寸'],
    ['no canvas size', '<svg xmlns="http://www.w3.org/2000/svg"/>', '要画的图读不出尺寸'],
  ])('%s is refused before drawing', (_, svg, message) => {
    expect(() => drawingCost(svg)).toThrow(message)
  })
})
