import { hash32 } from '../../ai/render'

/**
 * A small real MP4 (H.264 baseline) written without any encoder: every frame is one
 * IDR slice of uncompressed (I_PCM) macroblocks, one frame per second. Enough for the
 * screens' players and the video library to handle genuine files.
 */

const W_MB = 9
const H_MB = 16
export const VIDEO_WIDTH = W_MB * 16
export const VIDEO_HEIGHT = H_MB * 16

// Byte arrays, not lists of numbers: a frame is some 55 KB and is written on the event loop.
class Bits {
  private bytes = new Uint8Array(1 << 16)
  private len = 0
  private cur = 0
  private n = 0
  private push(byte: number): void {
    if (this.len === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2)
      grown.set(this.bytes)
      this.bytes = grown
    }
    this.bytes[this.len++] = byte
  }
  u(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1)
  }
  bit(b: number): void {
    this.cur = (this.cur << 1) | b
    if (++this.n === 8) {
      this.push(this.cur)
      this.cur = 0
      this.n = 0
    }
  }
  ue(v: number): void {
    const x = v + 1
    const len = 32 - Math.clz32(x)
    this.u(0, len - 1)
    this.u(x, len)
  }
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1)
  }
  align(): void {
    while (this.n !== 0) this.bit(0)
  }
  trailing(): void {
    this.bit(1)
    this.align()
  }
  raw(buf: Uint8Array): void {
    for (const b of buf) this.push(b)
  }
  out(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.len))
  }
}

/** NAL unit with its header byte and emulation prevention applied. */
function nal(type: number, rbsp: Buffer): Buffer {
  // At most one escape byte per two payload bytes.
  const out = Buffer.allocUnsafe(1 + rbsp.length + (rbsp.length >> 1) + 1)
  let k = 0
  out[k++] = (3 << 5) | type
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out[k++] = 3
      zeros = 0
    }
    out[k++] = b
    zeros = b === 0 ? zeros + 1 : 0
  }
  return out.subarray(0, k)
}

function sps(): Buffer {
  const b = new Bits()
  b.u(66, 8) // baseline
  b.u(0xc0, 8) // constrained baseline
  b.u(30, 8) // level 3.0
  b.ue(0) // sps id
  b.ue(0) // log2_max_frame_num - 4
  b.ue(2) // pic order count type 2
  b.ue(1) // max ref frames
  b.u(0, 1)
  b.ue(W_MB - 1)
  b.ue(H_MB - 1)
  b.u(1, 1) // frame_mbs_only
  b.u(1, 1) // direct_8x8_inference
  b.u(0, 1) // no cropping
  b.u(0, 1) // no vui
  b.trailing()
  return nal(7, b.out())
}

function pps(): Buffer {
  const b = new Bits()
  b.ue(0)
  b.ue(0)
  b.u(0, 1) // CAVLC
  b.u(0, 1)
  b.ue(0) // one slice group
  b.ue(0)
  b.ue(0)
  b.u(0, 1)
  b.u(0, 2)
  b.se(0)
  b.se(0)
  b.se(0)
  b.u(1, 1) // deblocking control present
  b.u(0, 1)
  b.u(0, 1)
  b.trailing()
  return nal(8, b.out())
}

const clamp = (v: number) => Math.max(16, Math.min(235, Math.round(v)))

function frame(seed: number, f: number): Buffer {
  const b = new Bits()
  b.ue(0) // first mb
  b.ue(7) // I slice, all slices I
  b.ue(0) // pps id
  b.u(0, 4) // frame_num
  b.ue(f % 2) // idr_pic_id differs between neighbouring IDRs
  b.u(0, 1) // no_output_of_prior_pics
  b.u(0, 1) // long_term_reference
  b.se(0) // slice_qp_delta
  b.ue(1) // deblocking off
  const cb = 128 + ((seed & 0x3f) - 32)
  const cr = 128 + (((seed >>> 6) & 0x3f) - 32)
  const luma = new Uint8Array(256)
  const chroma = new Uint8Array(128)
  for (let my = 0; my < H_MB; my++) {
    for (let mx = 0; mx < W_MB; mx++) {
      b.ue(25) // I_PCM
      b.align()
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          const px = mx * 16 + x
          const py = my * 16 + y
          // Diagonal stripes that move each second, plus a light band near the top.
          const stripe = ((px + py + f * 24) >> 4) & 1
          const band = py > 40 && py < 72 ? 60 : 0
          luma[y * 16 + x] = clamp(70 + stripe * 50 + band + ((seed >>> (f % 8)) & 15))
        }
      }
      b.raw(luma)
      chroma.fill(clamp(cb + f * 6), 0, 64)
      chroma.fill(clamp(cr - f * 6), 64, 128)
      b.raw(chroma)
    }
  }
  b.trailing()
  return nal(5, b.out())
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length + 8, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

const full = (type: string, version: number, flags: number, ...parts: Buffer[]) => {
  const vf = Buffer.alloc(4)
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0)
  return box(type, vf, ...parts)
}

const u32 = (...v: number[]) => {
  const b = Buffer.alloc(v.length * 4)
  v.forEach((x, i) => b.writeUInt32BE(x >>> 0, i * 4))
  return b
}
const u16 = (...v: number[]) => {
  const b = Buffer.alloc(v.length * 2)
  v.forEach((x, i) => b.writeUInt16BE(x & 0xffff, i * 2))
  return b
}
const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000)

/** An MP4 of `seconds` frames derived from `seedText`. */
export function writeStillVideo(seedText: string, seconds: number): Buffer {
  const seed = hash32(seedText)
  const s = sps()
  const p = pps()
  const samples = Array.from({ length: Math.max(1, seconds) }, (_, f) => {
    const n = frame(seed, f)
    return Buffer.concat([u32(n.length), n])
  })
  const durMs = samples.length * 1000
  const avcC = box('avcC', Buffer.from([1, 66, 0xc0, 30, 0xff, 0xe1]), u16(s.length), s, Buffer.from([1]), u16(p.length), p)
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data reference index
    Buffer.alloc(16),
    u16(VIDEO_WIDTH, VIDEO_HEIGHT),
    u32(0x480000, 0x480000, 0),
    u16(1),
    Buffer.alloc(32),
    u16(0x18, 0xffff),
    avcC,
  )
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      full('stsd', 0, 0, u32(1), avc1),
      full('stts', 0, 0, u32(1, samples.length, 1000)),
      full('stsc', 0, 0, u32(1, 1, samples.length, 1)),
      full('stsz', 0, 0, u32(0, samples.length, ...samples.map((x) => x.length))),
      full('stco', 0, 0, u32(1, chunkOffset)),
    )
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      full('mvhd', 0, 0, u32(0, 0, 1000, durMs, 0x10000), u16(0x100, 0), u32(0, 0), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        full('tkhd', 0, 3, u32(0, 0, 1, 0, durMs, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(VIDEO_WIDTH << 16, VIDEO_HEIGHT << 16)),
        box(
          'mdia',
          full('mdhd', 0, 0, u32(0, 0, 1000, durMs), u16(0x55c4, 0)),
          full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), u32(0, 0, 0), Buffer.from('VideoHandler\0', 'latin1')),
          box(
            'minf',
            full('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
            stbl(chunkOffset),
          ),
        ),
      ),
    )
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'))
  const moovSize = moov(0).length
  const mdat = box('mdat', ...samples)
  return Buffer.concat([ftyp, moov(ftyp.length + moovSize + 8), mdat])
}
