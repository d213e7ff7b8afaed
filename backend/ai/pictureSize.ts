// The one rule for how large a picture may be before anything decodes or draws it. A few
// kilobytes can claim 46000×46000 pixels and a decoder would try to allocate all of them,
// so every picture is judged by the size its header states, never by its bytes.
import { closeSync, openSync, readSync } from 'node:fs'
import { imageSize } from 'image-size'
import { AppError } from '../errors'
import { Codes } from '../../protocol/reply'

/** Largest picture taken in, drawn or embedded: 25 million pixels (5000×5000). */
export const MAX_PICTURE_PIXELS = 25_000_000
export const PIXEL_LIMIT_TEXT = '2500 万像素（约 5000×5000）'

/** What a drawing holds per pixel at its peak: one RGBA copy (measured ~4 bytes a pixel with resvg). */
export const DRAW_BYTES_PER_PIXEL = 4

export interface PictureSize {
  type: string
  width: number
  height: number
  /** A JPEG's EXIF orientation when it states one other than upright (viewers turn it by this). */
  orientation?: number
}

/** The size a picture's header states (PNG, JPEG, WebP, GIF, SVG and the rest image-size reads); null when it states none. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  try {
    const s = imageSize(bytes)
    const width = s.width ?? 0
    const height = s.height ?? 0
    // A zero side (a JPEG whose height comes later, an SVG of "0") is no size to trust.
    if (!(width >= 1 && height >= 1 && Number.isFinite(width * height))) return null
    const turned = s.orientation && s.orientation !== 1 ? { orientation: s.orientation } : {}
    return { type: s.type ?? '', width, height, ...turned }
  } catch {
    return null
  }
}

const HEAD_BYTES = 16 * 1024
// A JPEG may carry large metadata before its frame header; image-size reads this much from files too.
const LONG_HEAD_BYTES = 512 * 1024

function readHead(path: string, max: number): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(max)
    return buf.subarray(0, readSync(fd, buf, 0, max, 0))
  } finally {
    closeSync(fd)
  }
}

/** The size of a picture file from its first bytes; null when unreadable or stating none. */
export function pictureSizeOfFile(path: string): PictureSize | null {
  try {
    const head = readHead(path, HEAD_BYTES)
    return pictureSize(head) ?? (head.length === HEAD_BYTES ? pictureSize(readHead(path, LONG_HEAD_BYTES)) : null)
  } catch {
    return null
  }
}

export const overLimit = (s: PictureSize) => s.width * s.height > MAX_PICTURE_PIXELS

const refuse = (msg: string) => new AppError(Codes.badRequest, msg)

/**
 * The picture's size when it may be used; otherwise the refusal the operator reads, naming
 * `what` and ending with `then` when the caller has its own next step to say.
 */
export function checkPicture(bytes: Uint8Array, what: string, then?: string): PictureSize {
  const s = pictureSize(bytes)
  if (!s) throw refuse(`${what}读不出图片尺寸，可能已损坏，${then ?? '请换一张'}`)
  if (overLimit(s)) throw refuse(`${what}有 ${s.width}×${s.height} 像素，超过了 ${PIXEL_LIMIT_TEXT}的上限，${then ?? '请先把图缩小再用，或换一张'}`)
  return s
}

const DATA_URL = /^data:[^,;]{0,100}(;[^,]{0,100})?,/

/** The first bytes of a base64 data URL's content: enough for any header, never the whole picture. */
function dataUrlHead(url: string, chars: number): Buffer | null {
  const m = DATA_URL.exec(url)
  if (!m || !m[1]?.includes('base64')) return null
  const body = url.slice(m[0].length, m[0].length + chars).replace(/\s+/g, '')
  return Buffer.from(body.slice(0, body.length - (body.length % 4)), 'base64')
}

// Base64 of the longest head a header may need, and room for the data URL's own prefix.
const HREF_CHARS = (LONG_HEAD_BYTES / 3) * 4 + 200
const HREF_START = /^<image\b[^>]{0,1000}?\s(?:xlink:)?href\s*=\s*(["'])/

function embeddedSize(href: string): PictureSize | null {
  const short = dataUrlHead(href, (HEAD_BYTES / 3) * 4)
  if (!short) return null
  return pictureSize(short) ?? pictureSize(dataUrlHead(href, HREF_CHARS)!)
}

/**
 * Checks an SVG about to be drawn: its own canvas and every picture embedded in it, by their
 * stated sizes. Gives what the drawing will hold in memory, in bytes. Our drawings embed
 * pictures only as data URLs; a link to a file would be read from disk unchecked, so it is refused.
 * A reference pair is ~28 MB of text: it is searched, never run through a pattern whole.
 */
export function drawingCost(svg: string): number {
  const canvas = pictureSize(Buffer.from(svg.slice(0, 4096)))
  if (!canvas || canvas.type !== 'svg') throw refuse('要画的图读不出尺寸，没有画；请重试，一直这样的话请反馈给我们')
  if (overLimit(canvas)) throw refuse(`要画的图有 ${canvas.width}×${canvas.height} 像素，超过了 ${PIXEL_LIMIT_TEXT}的上限，没有画`)
  let pixels = canvas.width * canvas.height
  for (let at = svg.indexOf('<image'); at >= 0; at = svg.indexOf('<image', at)) {
    const head = svg.slice(at, at + 1100)
    at += 6
    if (!/^<image\b/.test(head)) continue
    const m = HREF_START.exec(head)
    if (!m) {
      // An image element that names no picture draws nothing; one whose link hides further on is not ours.
      if (/^<image\b[^>]{0,1000}>/.test(head)) continue
      throw refuse('要画的图里有一张图片读不出尺寸，没有画；请换一张图再试')
    }
    const start = at - 6 + m[0].length
    const end = svg.indexOf(m[1]!, start)
    pixels += checkEmbedded(embeddedSize(svg.slice(start, Math.min(end < 0 ? svg.length : end, start + HREF_CHARS))))
    at = end < 0 ? svg.length : end
  }
  return pixels * DRAW_BYTES_PER_PIXEL
}

function checkEmbedded(s: PictureSize | null): number {
  if (!s) throw refuse('要画的图里有一张图片读不出尺寸，没有画；请换一张图再试')
  if (overLimit(s)) throw refuse(`要画的图里有一张 ${s.width}×${s.height} 像素的图片，超过了 ${PIXEL_LIMIT_TEXT}的上限，没有画；请先把图缩小再用`)
  return s.width * s.height
}
