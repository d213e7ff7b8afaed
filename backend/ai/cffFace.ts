// A CFF face that reads its glyph programs from its file as glyphs are drawn. The font library
// holds a face in memory whole: for a CJK collection that is 15 MB of glyph programs per
// weight, of which a drawing reads a few kB. Here the face keeps its other tables (layout,
// metrics, character map: under 1 MB) and its parsed indexes, and reads the programs through a
// few cached blocks of the file. Loaded by the drawing process as it stands, so this file
// imports no module of ours.
import { closeSync, openSync, readSync } from 'node:fs'
import * as fontkit from 'fontkit'
import type { Font } from 'fontkit'

type Entry = { offset: number; length: number }
type CffTable = {
  stream: unknown
  topDict: { CharStrings?: Entry[]; FDArray?: { Private?: { Subrs?: Entry[] } }[]; Private?: { Subrs?: Entry[] } }
  globalSubrIndex?: Entry[]
}
type Inside = { directory: { tables: Record<string, Entry & { tag: string }> }; stream: { buffer: Buffer }; _tables: Record<string, unknown> }

/** An index of the library's as it reads it (`length`, entries by number), in one typed array. */
function compact(index: Entry[] | undefined): Entry[] | undefined {
  if (!Array.isArray(index) || index.length < 64) return index
  const n = index.length
  const at = new Uint32Array(n * 2)
  index.forEach((e, i) => ((at[2 * i] = e.offset), (at[2 * i + 1] = e.length)))
  return new Proxy([] as Entry[], {
    get(target, key) {
      if (key === 'length') return n
      const i = typeof key === 'string' ? Number(key) : NaN
      return Number.isInteger(i) && i >= 0 && i < n ? { offset: at[2 * i]!, length: at[2 * i + 1]! } : Reflect.get(target, key)
    },
  })
}

/** Its lazily read fields read now and kept as values: each read holds the whole file. */
function settle(dict: object | undefined): void {
  if (!dict) return
  for (const [key, d] of Object.entries(Object.getOwnPropertyDescriptors(dict))) {
    if (d.get && d.configurable) Object.defineProperty(dict, key, { value: d.get.call(dict), enumerable: d.enumerable, writable: true })
  }
}

const BLOCK = 4096
const BLOCKS_KEPT = 64

/** What the library's glyph program reader asks of its stream, from the file at the same offsets. */
class FileBytes {
  pos = 0
  private readonly blocks = new Map<number, Buffer>()
  private readonly fd: number

  constructor(fd: number) {
    this.fd = fd
  }

  private byte(at: number): number {
    const n = Math.floor(at / BLOCK)
    let block = this.blocks.get(n)
    if (!block) {
      block = Buffer.alloc(BLOCK)
      readSync(this.fd, block, 0, BLOCK, n * BLOCK)
      this.blocks.set(n, block)
      if (this.blocks.size > BLOCKS_KEPT) this.blocks.delete(this.blocks.keys().next().value!)
    }
    return block[at - n * BLOCK]!
  }

  readUInt8(): number {
    return this.byte(this.pos++)
  }

  readInt16BE(): number {
    const v = (this.readUInt8() << 8) | this.readUInt8()
    return v & 0x8000 ? v - 0x10000 : v
  }

  readInt32BE(): number {
    return (this.readUInt8() << 24) | (this.readUInt8() << 16) | (this.readUInt8() << 8) | this.readUInt8()
  }
}

/** The face's tables but its glyph programs, as a font file of their own. */
function withoutPrograms(font: Font): Buffer {
  const inside = font as unknown as Inside
  const whole = inside.stream.buffer
  const tables = Object.values(inside.directory.tables)
  const head = 12 + 16 * tables.length
  const size = tables.reduce((sum, t) => sum + (t.tag === 'CFF ' ? 0 : (t.length + 3) & ~3), head)
  const out = Buffer.alloc(size)
  out.write('OTTO', 0, 'latin1')
  out.writeUInt16BE(tables.length, 4)
  let at = head
  tables.forEach((t, i) => {
    const record = 12 + 16 * i
    out.write(t.tag, record, 'latin1')
    // The glyph programs stay out; the library never reads them from here.
    const length = t.tag === 'CFF ' ? 1 : t.length
    out.writeUInt32BE(t.tag === 'CFF ' ? 0 : at, record + 8)
    out.writeUInt32BE(length, record + 12)
    if (t.tag === 'CFF ') return
    whole.copy(out, at, t.offset, t.offset + t.length)
    at += (t.length + 3) & ~3
  })
  return out
}

/**
 * The face read from `file` with its glyph programs left in the file; the face as it is when
 * it is no CFF face or anything of this fails.
 */
export function lightCff(font: Font, file: string): Font {
  const inside = font as unknown as Inside
  // Offsets are the file's own only where the library read the file as it lies.
  const kind = inside.stream.buffer.toString('latin1', 0, 4)
  if (!inside.directory.tables['CFF '] || !['ttcf', 'OTTO'].includes(kind)) return font
  let fd: number | null = null
  try {
    const cff = (font as unknown as Record<string, CffTable | undefined>)['CFF ']
    if (!cff) return font
    // The library reads its index of glyphs and subroutines into an object per entry: some
    // 7 MB a face for the 65,535 glyphs and 45,000 subroutines of a CJK face.
    cff.topDict.CharStrings = compact(cff.topDict.CharStrings)
    cff.globalSubrIndex = compact(cff.globalSubrIndex)
    for (const sub of cff.topDict.FDArray ?? []) if (sub.Private) sub.Private.Subrs = compact(sub.Private.Subrs)
    if (cff.topDict.Private) cff.topDict.Private.Subrs = compact(cff.topDict.Private.Subrs)
    for (const dict of [cff.topDict, cff.topDict.Private, ...(cff.topDict.FDArray ?? []).flatMap((sub) => [sub, sub.Private])]) settle(dict)
    const light = fontkit.create(withoutPrograms(font)) as Font
    fd = openSync(file, 'r')
    // The programs' offsets are the file's own: the library read the whole file.
    cff.stream = new FileBytes(fd)
    ;(light as unknown as Inside)._tables['CFF '] = cff
    return light
  } catch {
    if (fd !== null) closeSync(fd)
    return font
  }
}
