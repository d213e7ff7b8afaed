// Tiny pictures that state any size in their headers: a few dozen bytes claiming 46000×46000
// is what a decompression bomb looks like to anything that reads the header first.
import { PNG_SIGNATURE, pngChunk } from './pngFile'

const u16le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff])
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff])
const u32le = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n)
  return b
}
const u16be = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff])

function png(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IEND', Buffer.alloc(0))])
}

/** A JPEG: a JFIF segment, `padding` bytes of comment segments (metadata before the frame), then the frame header. */
function jpeg(w: number, h: number, padding = 0): Buffer {
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16be(16), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')])
  const comments: Buffer[] = []
  for (let left = padding; left > 0; left -= 60_000) {
    const n = Math.min(left, 60_000)
    comments.push(Buffer.concat([Buffer.from([0xff, 0xfe]), u16be(n + 2), Buffer.alloc(n, 0x20)]))
  }
  const sof = Buffer.concat([Buffer.from([0xff, 0xc0]), u16be(17), Buffer.from([8]), u16be(h), u16be(w), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, ...comments, sof, Buffer.from([0xff, 0xd9])])
}

function riff(chunk: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP' + chunk, 'latin1'), u32le(data.length), data])
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32le(body.length), body])
}

const webpLossy = (w: number, h: number) => riff('VP8 ', Buffer.concat([Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]), u16le(w), u16le(h), Buffer.alloc(8)]))

function webpLossless(w: number, h: number): Buffer {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14)
  return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), u32le(bits >>> 0), Buffer.alloc(8)]))
}

const webpExtended = (w: number, h: number) => riff('VP8X', Buffer.concat([Buffer.from([0, 0, 0, 0]), u24le(w - 1), u24le(h - 1), Buffer.alloc(8)]))

const gif = (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a', 'latin1'), u16le(w), u16le(h), Buffer.from([0, 0, 0, 0x3b])])

const svg = (w: number, h: number) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="1" height="1"/></svg>`)
const svgViewBox = (w: number, h: number) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"/>`)

/** Each format the backend may meet, as a builder of a header stating `w`×`h`. */
export const PICTURE_HEADERS = {
  png,
  jpeg: (w: number, h: number) => jpeg(w, h),
  'webp VP8': webpLossy,
  'webp VP8L': webpLossless,
  'webp VP8X': webpExtended,
  gif,
  svg,
  'svg viewBox': svgViewBox,
} as const

export { jpeg as jpegHeader }

export const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`
