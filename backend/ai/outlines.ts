// Text set as outlines, read from the CJK font once per drawing thread. The renderer would
// build its font database and re-read the whole 20 MB collection for every line of every
// image; here a face keeps its tables and each glyph's outline after first use, and the
// SVG reaches the renderer with paths only. Loaded by the drawing thread as it stands, so
// this file imports no module of ours.
import { closeSync, openSync, readSync } from 'node:fs'

/** One face of an OpenType (CFF) font or collection: outlines in font units, y up. */
export interface Face {
  unitsPerEm: number
  weight: number
  glyphOf(codePoint: number): number
  advance(gid: number): number
  /** SVG path data of the glyph, "" for an empty one. */
  outline(gid: number): string
}

type Read = (pos: number, len: number) => Buffer

interface Index {
  count: number
  /** Offsets of the items in the file, count + 1 of them. */
  at: (i: number) => number
  end: number
}

function readIndex(read: Read, pos: number): Index {
  const count = read(pos, 2).readUInt16BE(0)
  if (count === 0) return { count, at: () => pos + 2, end: pos + 2 }
  const size = read(pos + 2, 1)[0]!
  const raw = read(pos + 3, (count + 1) * size)
  const base = pos + 3 + (count + 1) * size - 1
  const at = (i: number) => {
    let v = 0
    for (let k = 0; k < size; k++) v = v * 256 + raw[i * size + k]!
    return base + v
  }
  return { count, at, end: at(count) }
}

/** Items kept in memory (subroutines are small and used by every glyph). */
function loadItems(read: Read, ix: Index): Buffer[] {
  if (!ix.count) return []
  const start = ix.at(0)
  const data = read(start, ix.end - start)
  return Array.from({ length: ix.count }, (_, i) => data.subarray(ix.at(i) - start, ix.at(i + 1) - start))
}

function readDict(b: Buffer): Map<number, number[]> {
  const out = new Map<number, number[]>()
  let ops: number[] = []
  for (let i = 0; i < b.length; ) {
    const b0 = b[i]!
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + b[i + 1]! : b0
      i += b0 === 12 ? 2 : 1
      out.set(op, ops)
      ops = []
    } else if (b0 === 28) {
      ops.push(b.readInt16BE(i + 1))
      i += 3
    } else if (b0 === 29) {
      ops.push(b.readInt32BE(i + 1))
      i += 5
    } else if (b0 === 30) {
      // A real number: not needed by anything read here, skipped to its end nibble.
      i++
      while (i < b.length && (b[i]! & 0x0f) !== 0x0f && b[i]! >> 4 !== 0x0f) i++
      i++
      ops.push(0)
    } else if (b0 <= 246) {
      ops.push(b0 - 139)
      i++
    } else if (b0 <= 250) {
      ops.push((b0 - 247) * 256 + b[i + 1]! + 108)
      i += 2
    } else {
      ops.push(-(b0 - 251) * 256 - b[i + 1]! - 108)
      i += 2
    }
  }
  return out
}

const bias = (n: number) => (n < 1240 ? 107 : n < 33900 ? 1131 : 32768)
const num = (v: number) => String(Math.round(v * 10) / 10)

class Unsupported extends Error {}

/** A Type 2 charstring as SVG path data (relative moves made absolute). */
export function charstringPath(code: Buffer, gsubrs: Buffer[], lsubrs: Buffer[]): string {
  const out: string[] = []
  const st: number[] = []
  let x = 0
  let y = 0
  let stems = 0
  let open = false
  const move = (dx: number, dy: number) => {
    if (open) out.push('Z')
    x += dx
    y += dy
    out.push(`M${num(x)} ${num(y)}`)
    open = true
  }
  const line = (dx: number, dy: number) => {
    x += dx
    y += dy
    out.push(`L${num(x)} ${num(y)}`)
  }
  const curve = (a: number, b: number, c: number, d: number, e: number, f: number) => {
    const x1 = x + a
    const y1 = y + b
    const x2 = x1 + c
    const y2 = y1 + d
    x = x2 + e
    y = y2 + f
    out.push(`C${num(x1)} ${num(y1)} ${num(x2)} ${num(y2)} ${num(x)} ${num(y)}`)
  }
  // Alternating curves of hvcurveto/vhcurveto; `h` says whether the first starts horizontally.
  const turning = (h: boolean) => {
    let i = 0
    while (i + 4 <= st.length) {
      const last = st.length - i === 5
      if (h) curve(st[i]!, 0, st[i + 1]!, st[i + 2]!, last ? st[i + 4]! : 0, st[i + 3]!)
      else curve(0, st[i]!, st[i + 1]!, st[i + 2]!, st[i + 3]!, last ? st[i + 4]! : 0)
      i += last ? 5 : 4
      h = !h
    }
  }
  let depth = 0
  const run = (c: Buffer): boolean => {
    if (++depth > 10) throw new Unsupported('subroutines nested too deep')
    for (let i = 0; i < c.length; ) {
      const b0 = c[i++]!
      if (b0 >= 32) {
        if (b0 <= 246) st.push(b0 - 139)
        else if (b0 <= 250) st.push((b0 - 247) * 256 + c[i++]! + 108)
        else if (b0 <= 254) st.push(-(b0 - 251) * 256 - c[i++]! - 108)
        else {
          st.push(c.readInt32BE(i) / 65536)
          i += 4
        }
        continue
      }
      if (b0 === 28) {
        st.push(c.readInt16BE(i))
        i += 2
        continue
      }
      switch (b0) {
        case 1:
        case 3:
        case 18:
        case 23:
          stems += st.length >> 1
          break
        case 19:
        case 20:
          stems += st.length >> 1
          i += (stems + 7) >> 3
          break
        case 21:
          move(st[st.length - 2]!, st[st.length - 1]!)
          break
        case 22:
          move(st[st.length - 1]!, 0)
          break
        case 4:
          move(0, st[st.length - 1]!)
          break
        case 5:
          for (let k = 0; k + 1 < st.length; k += 2) line(st[k]!, st[k + 1]!)
          break
        case 6:
        case 7:
          for (let k = 0; k < st.length; k++) ((k % 2 === 0) === (b0 === 6) ? line(st[k]!, 0) : line(0, st[k]!))
          break
        case 8:
          for (let k = 0; k + 5 < st.length; k += 6) curve(st[k]!, st[k + 1]!, st[k + 2]!, st[k + 3]!, st[k + 4]!, st[k + 5]!)
          break
        case 24: {
          let k = 0
          for (; k + 7 < st.length; k += 6) curve(st[k]!, st[k + 1]!, st[k + 2]!, st[k + 3]!, st[k + 4]!, st[k + 5]!)
          line(st[k]!, st[k + 1]!)
          break
        }
        case 25: {
          let k = 0
          for (; k + 7 < st.length; k += 2) line(st[k]!, st[k + 1]!)
          curve(st[k]!, st[k + 1]!, st[k + 2]!, st[k + 3]!, st[k + 4]!, st[k + 5]!)
          break
        }
        case 26: {
          let k = st.length % 2 ? 1 : 0
          let dx1 = k ? st[0]! : 0
          for (; k + 3 < st.length; k += 4, dx1 = 0) curve(dx1, st[k]!, st[k + 1]!, st[k + 2]!, 0, st[k + 3]!)
          break
        }
        case 27: {
          let k = st.length % 2 ? 1 : 0
          let dy1 = k ? st[0]! : 0
          for (; k + 3 < st.length; k += 4, dy1 = 0) curve(st[k]!, dy1, st[k + 1]!, st[k + 2]!, st[k + 3]!, 0)
          break
        }
        case 30:
          turning(false)
          break
        case 31:
          turning(true)
          break
        case 10:
        case 29: {
          const subrs = b0 === 10 ? lsubrs : gsubrs
          const sub = subrs[st.pop()! + bias(subrs.length)]
          if (!sub) throw new Unsupported('missing subroutine')
          if (run(sub)) return true
          depth--
          continue
        }
        case 11:
          return false
        case 14:
          if (open) out.push('Z')
          open = false
          return true
        case 12: {
          const op = c[i++]!
          const s = st
          if (op === 35) {
            curve(s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, s[5]!)
            curve(s[6]!, s[7]!, s[8]!, s[9]!, s[10]!, s[11]!)
          } else if (op === 34) {
            curve(s[0]!, 0, s[1]!, s[2]!, s[3]!, 0)
            curve(s[4]!, 0, s[5]!, -s[2]!, s[6]!, 0)
          } else if (op === 36) {
            curve(s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, 0)
            curve(s[5]!, 0, s[6]!, s[7]!, s[8]!, -(s[1]! + s[3]! + s[7]!))
          } else if (op === 37) {
            const dx = s[0]! + s[2]! + s[4]! + s[6]! + s[8]!
            const dy = s[1]! + s[3]! + s[5]! + s[7]! + s[9]!
            curve(s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, s[5]!)
            if (Math.abs(dx) > Math.abs(dy)) curve(s[6]!, s[7]!, s[8]!, s[9]!, s[10]!, -dy)
            else curve(s[6]!, s[7]!, s[8]!, s[9]!, -dx, s[10]!)
          } else throw new Unsupported(`charstring operator 12 ${op}`)
          break
        }
        default:
          throw new Unsupported(`charstring operator ${b0}`)
      }
      st.length = 0
    }
    return false
  }
  run(code)
  if (open) out.push('Z')
  return out.join('')
}

interface Table {
  pos: number
  len: number
}

/** The face of `family` in a font file or collection, or null when it is not there or not CFF. */
export function openFace(file: string, family: string): Face | null {
  const fd = openSync(file, 'r')
  const read: Read = (pos, len) => {
    const b = Buffer.alloc(len)
    readSync(fd, b, 0, len, pos)
    return b
  }
  let kept = false
  try {
    const head = read(0, 12)
    const starts = head.toString('latin1', 0, 4) === 'ttcf' ? [...Array(head.readUInt32BE(8)).keys()].map((i) => read(12 + 4 * i, 4).readUInt32BE(0)) : [0]
    for (const start of starts) {
      const count = read(start + 4, 2).readUInt16BE(0)
      const dir = read(start + 12, count * 16)
      const tables = new Map<string, Table>()
      for (let i = 0; i < count; i++) tables.set(dir.toString('latin1', i * 16, i * 16 + 4), { pos: dir.readUInt32BE(i * 16 + 8), len: dir.readUInt32BE(i * 16 + 12) })
      const t = (tag: string) => {
        const x = tables.get(tag)
        return x ? read(x.pos, x.len) : null
      }
      const name = t('name')
      if (!name || !familyNames(name).includes(family)) continue
      const cff = tables.get('CFF ')
      const cmap = t('cmap')
      const hhea = t('hhea')
      const hmtx = t('hmtx')
      const headT = t('head')
      if (!cff || !cmap || !hhea || !hmtx || !headT) return null
      const face = cffFace(read, cff.pos, cmap, hhea, hmtx, headT, t('OS/2'))
      kept = true
      return face
    }
    return null
  } finally {
    // Outlines are read as they are first needed; the file stays open for the thread's life.
    if (!kept) closeSync(fd)
  }
}

function familyNames(name: Buffer): string[] {
  const n = name.readUInt16BE(2)
  const strings = name.readUInt16BE(4)
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const r = 6 + i * 12
    const [platform, , , id, len, off] = [0, 2, 4, 6, 8, 10].map((k) => name.readUInt16BE(r + k)) as [number, number, number, number, number, number]
    if (platform !== 3 || (id !== 1 && id !== 16)) continue
    const raw = name.subarray(strings + off, strings + off + len)
    out.push(Buffer.from(raw).swap16().toString('utf16le'))
  }
  return out
}

/** cmap format 12 (or 4) of the Windows Unicode subtable, as a lookup. */
function cmapLookup(cmap: Buffer): (cp: number) => number {
  const n = cmap.readUInt16BE(2)
  let best: { off: number; format: number } | null = null
  for (let i = 0; i < n; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8)
    const enc = cmap.readUInt16BE(6 + i * 8)
    const off = cmap.readUInt32BE(8 + i * 8)
    const format = cmap.readUInt16BE(off)
    if (platform === 3 && enc === 10 && format === 12) best = { off, format }
    else if (platform === 3 && enc === 1 && format === 4 && !best) best = { off, format }
  }
  if (!best) return () => 0
  const o = best.off
  if (best.format === 12) {
    const groups = cmap.readUInt32BE(o + 12)
    return (cp) => {
      let lo = 0
      let hi = groups - 1
      while (lo <= hi) {
        const mid = (lo + hi) >> 1
        const g = o + 16 + mid * 12
        if (cp < cmap.readUInt32BE(g)) hi = mid - 1
        else if (cp > cmap.readUInt32BE(g + 4)) lo = mid + 1
        else return cmap.readUInt32BE(g + 8) + cp - cmap.readUInt32BE(g)
      }
      return 0
    }
  }
  const segs = cmap.readUInt16BE(o + 6) / 2
  const ends = o + 14
  const startsAt = ends + segs * 2 + 2
  const deltas = startsAt + segs * 2
  const ranges = deltas + segs * 2
  return (cp) => {
    if (cp > 0xffff) return 0
    for (let s = 0; s < segs; s++) {
      if (cp > cmap.readUInt16BE(ends + s * 2)) continue
      const start = cmap.readUInt16BE(startsAt + s * 2)
      if (cp < start) return 0
      const delta = cmap.readInt16BE(deltas + s * 2)
      const ro = cmap.readUInt16BE(ranges + s * 2)
      if (!ro) return (cp + delta) & 0xffff
      const g = cmap.readUInt16BE(ranges + s * 2 + ro + (cp - start) * 2)
      return g ? (g + delta) & 0xffff : 0
    }
    return 0
  }
}

function cffFace(read: Read, at: number, cmap: Buffer, hhea: Buffer, hmtx: Buffer, head: Buffer, os2: Buffer | null): Face {
  const hdrSize = read(at + 2, 1)[0]!
  const names = readIndex(read, at + hdrSize)
  const top = readIndex(read, names.end)
  const strings = readIndex(read, top.end)
  const gsubrs = loadItems(read, readIndex(read, strings.end))
  const dict = readDict(read(top.at(0), top.at(1) - top.at(0)))
  const charStrings = readIndex(read, at + dict.get(17)![0]!)
  const privateSubrs = (size: number, pos: number): Buffer[] => {
    const priv = readDict(read(at + pos, size))
    const subrs = priv.get(19)
    return subrs ? loadItems(read, readIndex(read, at + pos + subrs[0]!)) : []
  }
  // CID-keyed fonts (the CJK ones) give each glyph a font dict with its own subroutines.
  let fdOf: (gid: number) => number = () => 0
  let locals: Buffer[][]
  const fdArray = dict.get(1236)
  if (fdArray) {
    const fds = readIndex(read, at + fdArray[0]!)
    locals = Array.from({ length: fds.count }, (_, i) => {
      const p = readDict(read(fds.at(i), fds.at(i + 1) - fds.at(i))).get(18)
      return p ? privateSubrs(p[0]!, p[1]!) : []
    })
    const selAt = at + dict.get(1237)![0]!
    const format = read(selAt, 1)[0]!
    if (format === 0) {
      const sel = read(selAt + 1, charStrings.count)
      fdOf = (gid) => sel[gid] ?? 0
    } else {
      const n = read(selAt + 1, 2).readUInt16BE(0)
      const ranges = read(selAt + 3, n * 3 + 2)
      fdOf = (gid) => {
        let fd = 0
        for (let r = 0; r < n && ranges.readUInt16BE(r * 3) <= gid; r++) fd = ranges[r * 3 + 2]!
        return fd
      }
    }
  } else {
    const p = dict.get(18)
    locals = [p ? privateSubrs(p[0]!, p[1]!) : []]
  }
  const metrics = hhea.readUInt16BE(34)
  const outlines = new Map<number, string>()
  return {
    unitsPerEm: head.readUInt16BE(18),
    weight: os2 ? os2.readUInt16BE(4) : 400,
    glyphOf: cmapLookup(cmap),
    advance: (gid) => hmtx.readUInt16BE(Math.min(gid, metrics - 1) * 4),
    outline(gid) {
      let d = outlines.get(gid)
      if (d === undefined) {
        const pos = gid < charStrings.count ? charStrings.at(gid) : 0
        d = pos ? charstringPath(read(pos, charStrings.at(gid + 1) - pos), gsubrs, locals[fdOf(gid)] ?? []) : ''
        outlines.set(gid, d)
      }
      return d
    },
  }
}

const TEXT = /<text\b([^>]*)>([^<]*)<\/text>/g
const ATTR = /([\w:-]+)="([^"]*)"/g
// What the drawings of this program put on a text; anything else is left to the renderer.
const SET_HERE = new Set(['x', 'y', 'font-size', 'font-weight', 'fill', 'opacity', 'fill-opacity', 'text-anchor'])
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/**
 * The SVG with each plain <text> replaced by its outlines, or null when some text is not
 * of the simple kind set here (the renderer then draws it with its own fonts).
 */
export function outlineText(svg: string, faces: { regular: Face; bold: Face }): string | null {
  let unsupported = false
  const out = svg.replace(TEXT, (_, rawAttrs: string, body: string) => {
    const a = new Map([...rawAttrs.matchAll(ATTR)].map((m) => [m[1]!, m[2]!]))
    if ([...a.keys()].some((k) => !SET_HERE.has(k))) unsupported = true
    const weight = a.get('font-weight') ?? ''
    const face = weight === 'bold' || Number(weight) >= 600 ? faces.bold : faces.regular
    const size = Number(a.get('font-size') ?? 12)
    const text = body.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITIES[e]!).replace(/\s+/g, ' ').trim()
    const gids = [...text].map((ch) => face.glyphOf(ch.codePointAt(0)!))
    const k = size / face.unitsPerEm
    const width = gids.reduce((w, g) => w + face.advance(g), 0) * k
    const anchor = a.get('text-anchor')
    const x = Number(a.get('x') ?? 0) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0)
    const paint = ['fill', 'opacity', 'fill-opacity'].map((n) => (a.has(n) ? ` ${n}="${a.get(n)}"` : '')).join('')
    let pen = 0
    const glyphs: string[] = []
    for (const g of gids) {
      const d = g ? face.outline(g) : ''
      if (d) glyphs.push(`<path transform="translate(${pen} 0)" d="${d}"/>`)
      pen += face.advance(g)
    }
    return `<g${paint} transform="translate(${num(x)} ${a.get('y') ?? 0}) scale(${k} ${-k})">${glyphs.join('')}</g>`
  })
  return unsupported || /<text\b/.test(out) ? null : out
}
