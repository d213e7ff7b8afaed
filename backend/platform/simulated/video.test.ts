import { describe, expect, it } from 'vitest'
import { VIDEO_HEIGHT, VIDEO_WIDTH, writeStillVideo } from './video'

/** Top-level and nested boxes of an MP4 as [type, start, size]. */
function boxes(buf: Buffer, from = 0, to = buf.length): [string, number, number][] {
  const out: [string, number, number][] = []
  for (let at = from; at + 8 <= to; ) {
    const size = buf.readUInt32BE(at)
    out.push([buf.toString('latin1', at + 4, at + 8), at, size])
    if (size < 8) break
    at += size
  }
  return out
}

describe('generated MP4', () => {
  it('is a well-formed H.264 file with one key frame per second', () => {
    const mp4 = writeStillVideo('note:video', 3)
    const top = boxes(mp4)
    expect(top.map((b) => b[0])).toEqual(['ftyp', 'moov', 'mdat'])
    expect(top.reduce((n, b) => n + b[2], 0)).toBe(mp4.length)
    const stsz = mp4.indexOf('stsz', 0, 'latin1')
    expect(mp4.readUInt32BE(stsz + 12)).toBe(3)
    const stco = mp4.indexOf('stco', 0, 'latin1')
    const mdat = top.find((b) => b[0] === 'mdat')!
    expect(mp4.readUInt32BE(stco + 12)).toBe(mdat[1] + 8)
    // Each sample: a 4-byte length and an IDR slice (NAL type 5).
    expect(mp4[mdat[1] + 8 + 4]! & 0x1f).toBe(5)
    const avcC = mp4.indexOf('avcC', 0, 'latin1')
    expect(mp4[avcC + 4 + 8]! & 0x1f).toBe(7)
    const tkhd = mp4.indexOf('tkhd', 0, 'latin1')
    expect([mp4.readUInt32BE(tkhd + 80) >>> 16, mp4.readUInt32BE(tkhd + 84) >>> 16]).toEqual([VIDEO_WIDTH, VIDEO_HEIGHT])
  })

  it('is the same for the same seed and differs for another', () => {
    expect(writeStillVideo('a', 2).equals(writeStillVideo('a', 2))).toBe(true)
    expect(writeStillVideo('a', 2).equals(writeStillVideo('b', 2))).toBe(false)
  })
})
