// Text set as outlines by a font library, once per drawing process. The renderer would build
// its font database and re-read the whole 20 MB collection for every line of every image;
// here each face is opened once, keeps each glyph's outline after first use, and the SVG
// reaches the renderer with paths only. Loaded by the drawing process as it stands, so this
// file imports no module of ours.
import * as fontkit from 'fontkit'
import type { Font, Glyph } from 'fontkit'

/** A family to set text with and the files it lies in; the first of a list is the main one. */
export interface FaceFamily {
  family: string
  files: string[]
}

/** One face and the outlines read of it so far. */
interface Face {
  font: Font
  weight: number
  /** Colour glyphs (emoji) have no one outline: text that needs them goes to the renderer. */
  colour: boolean
  paths: Map<number, string>
}

/** Faces in the order a character is looked for, for regular and for bold text. */
export interface FaceChains {
  /** The family text is set in first: the first of the list that opened. */
  family: string
  regular: Chain
  bold: Chain
}

/** A family's face for each weight, once it is opened. */
type Pair = { regular: Face; bold: Face } | null

/** The main face, then the others; a family past the main one opens when a text first needs it. */
class Chain {
  readonly main: Face
  private readonly later: (() => Pair)[]
  private readonly pick: (p: NonNullable<Pair>) => Face

  constructor(main: Face, later: (() => Pair)[], pick: (p: NonNullable<Pair>) => Face) {
    this.main = main
    this.later = later
    this.pick = pick
  }

  *[Symbol.iterator](): Iterator<Face> {
    yield this.main
    for (const open of this.later) {
      const pair = open()
      if (pair) yield this.pick(pair)
    }
  }
}

function namesOf(font: Font): string[] {
  const records = (font as unknown as { name?: { records?: Record<string, Record<string, string>> } }).name?.records ?? {}
  return ['fontFamily', 'preferredFamily'].flatMap((k) => Object.values(records[k] ?? {}))
}

function facesIn(file: string, family: string): Face[] {
  const opened = fontkit.openSync(file) as Font | fontkit.FontCollection
  const fonts = 'fonts' in opened ? opened.fonts : [opened]
  const tables = (f: Font) => (f as unknown as { directory: { tables: Record<string, unknown> } }).directory.tables
  return (
    fonts
      .filter((f) => namesOf(f).includes(family))
      // A face whose outlines are in no form read here would set every glyph blank.
      .filter((f) => ['glyf', 'CFF ', 'CFF2'].some((t) => tables(f)[t]))
      .map((font) => ({
        font,
        weight: font['OS/2']?.usWeightClass ?? 400,
        colour: ['COLR', 'CBDT', 'sbix', 'SVG '].some((t) => tables(font)[t]),
        paths: new Map(),
      }))
  )
}

// Upright and of normal width before anything else, then the nearest weight.
function closest(faces: Face[], weight: number): Face | undefined {
  const off = (f: Face) => {
    const os2 = f.font['OS/2'] as unknown as { usWidthClass?: number; fsSelection?: { italic?: boolean } } | undefined
    return (os2?.fsSelection?.italic || f.font.italicAngle ? 10_000 : 0) + ((os2?.usWidthClass ?? 5) !== 5 ? 5_000 : 0) + Math.abs(f.weight - weight)
  }
  return [...faces].sort((a, b) => off(a) - off(b))[0]
}

function openFamily({ family, files }: FaceFamily): Pair {
  const faces = files.flatMap((file) => {
    try {
      return facesIn(file, family)
    } catch {
      return []
    }
  })
  const regular = closest(faces, 400)
  return regular ? { regular, bold: closest(faces.filter((f) => f.weight >= 600), 700) ?? regular } : null
}

/**
 * The first family of the list that opens is the main one; the later ones open when a
 * character first needs them, a file that cannot be read skipped. Null when none opens
 * (the renderer then sets every text with its own fonts).
 */
export function openFaces(families: FaceFamily[]): FaceChains | null {
  for (let i = 0; i < families.length; i++) {
    const main = openFamily(families[i]!)
    if (!main) continue
    const later = families.slice(i + 1).map((f) => {
      let pair: Pair | undefined
      return () => (pair === undefined ? (pair = openFamily(f)) : pair)
    })
    return { family: families[i]!.family, regular: new Chain(main.regular, later, (p) => p.regular), bold: new Chain(main.bold, later, (p) => p.bold) }
  }
  return null
}

// Zero width wherever they stand: joiners, variation selectors, marks of direction and the like.
const INVISIBLE = /^[\p{Default_Ignorable_Code_Point}\p{Cf}]$/u
// Made on the first text, as making one loads the language data.
let graphemes: Intl.Segmenter | null = null
// An emoji (shown as one by default, asked for with VS16, joined by ZWJ, a flag or a keycap):
// the renderer draws these its own way, so a text with one is left to it.
const EMOJI = /\p{Emoji_Presentation}|\p{Extended_Pictographic}.*[\uFE0F\u200D]|\p{Regional_Indicator}|\u20E3/u

const visible = (text: string) => [...text].filter((ch) => !INVISIBLE.test(ch)).map((ch) => ch.codePointAt(0)!)

/**
 * The first face that has every visible character of the cluster, composed where the face
 * has the composed letter (as the renderer's shaping does), 'none' for a cluster of only
 * invisible characters, null when no face has it.
 */
function faceFor(cluster: string, chain: Chain): { face: Face; text: string } | 'none' | null {
  const composed = cluster.normalize('NFC')
  const forms = [composed, cluster].map((text) => ({ text, needed: visible(text) }))
  if (!forms[1]!.needed.length) return 'none'
  for (const face of chain) {
    const form = forms.find((f) => f.needed.every((cp) => face.font.hasGlyphForCodePoint(cp)))
    if (form) return { face, text: form.text }
  }
  return null
}

/** The text cut into runs of one face each, or null when some character no face has. */
function runs(text: string, chain: Chain): { face: Face; text: string }[] | null {
  const out: { face: Face; text: string }[] = []
  for (const { segment } of (graphemes ??= new Intl.Segmenter('und', { granularity: 'grapheme' })).segment(text)) {
    if (EMOJI.test(segment)) return null
    const found = faceFor(segment, chain)
    if (found === null || (found !== 'none' && found.face.colour)) return null
    const last = out[out.length - 1]
    if (found === 'none') {
      if (last) last.text += segment
      else out.push({ face: chain.main, text: segment })
    } else if (last?.face === found.face) last.text += found.text
    else out.push(found)
  }
  return out
}

// Every character of a good many titles; past it the oldest go, or a long collection would keep
// every character it ever set (a CJK outline is 1 to 3 kB of text).
const KEPT_OUTLINES = 2000

function outline(face: Face, glyph: Glyph): string {
  let d = face.paths.get(glyph.id)
  if (d === undefined) {
    d = glyph.path.toSVG()
    face.paths.set(glyph.id, d)
    if (face.paths.size > KEPT_OUTLINES) face.paths.delete(face.paths.keys().next().value!)
  }
  // The library keeps every glyph it made, outline decoded, for the face's life: some 11 kB
  // each, 70 MB a thread after a few thousand titles. The path's text is all that is needed.
  const made = (face.font as unknown as { _glyphs?: Record<number, unknown> })._glyphs
  if (made) delete made[glyph.id]
  return d
}

const num = (v: number) => String(Math.round(v * 100) / 100)

/** The paths of one line of text at the pen's origin (y down), and how wide it is. */
function setLine(text: string, size: number, chain: Chain): { paths: string; width: number } | null {
  const parts = runs(text, chain)
  if (!parts) return null
  let x = 0
  const groups: string[] = []
  for (const { face, text: t } of parts) {
    const k = size / face.font.unitsPerEm
    const run = face.font.layout(t)
    let pen = 0
    const glyphs: string[] = []
    run.glyphs.forEach((g, i) => {
      const p = run.positions[i]!
      // A format character the face has no glyph for is set at zero width, never as a box.
      if (g.id === 0) return
      const d = outline(face, g)
      if (d) glyphs.push(`<path transform="translate(${num(pen + p.xOffset)} ${num(p.yOffset)})" d="${d}"/>`)
      pen += p.xAdvance
    })
    if (glyphs.length) groups.push(`<g transform="translate(${num(x)} 0) scale(${k} ${-k})">${glyphs.join('')}</g>`)
    x += pen * k
  }
  return { paths: groups.join(''), width: x }
}

const TEXT = /<text\b([^>]*)>([^<]*)<\/text>/g
const ATTR = /([\w:-]+)="([^"]*)"/g
// What the drawings of this program put on a text; anything else is left to the renderer.
const SET_HERE = new Set(['x', 'y', 'font-size', 'font-weight', 'fill', 'opacity', 'fill-opacity', 'text-anchor'])
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
const ENTITY = /&(?:(lt|gt|amp|quot|apos)|#(\d+)|#x([0-9a-f]+));/gi

function decode(body: string): string {
  return body.replace(ENTITY, (_, named?: string, dec?: string, hex?: string) =>
    named ? ENTITIES[named]! : String.fromCodePoint(dec ? Number(dec) : parseInt(hex!, 16)),
  )
}

/**
 * The SVG with each plain <text> replaced by its outlines, or null when some text is not of
 * the simple kind set here or needs a character none of the faces has (the renderer then
 * draws the whole picture with its own fonts).
 */
export function outlineText(svg: string, faces: FaceChains): string | null {
  let unsupported = false
  const out = svg.replace(TEXT, (whole, rawAttrs: string, body: string) => {
    const a = new Map([...rawAttrs.matchAll(ATTR)].map((m) => [m[1]!, m[2]!]))
    if ([...a.keys()].some((k) => !SET_HERE.has(k))) unsupported = true
    const weight = a.get('font-weight') ?? ''
    const chain = weight === 'bold' || Number(weight) >= 600 ? faces.bold : faces.regular
    const size = Number(a.get('font-size') ?? 12)
    // As the renderer does by default: runs of white space are one space, none at the ends.
    const line = setLine(decode(body).replace(/\s+/g, ' ').trim(), size, chain)
    if (!line || unsupported) {
      unsupported = true
      return whole
    }
    const anchor = a.get('text-anchor')
    const x = Number(a.get('x') ?? 0) - (anchor === 'middle' ? line.width / 2 : anchor === 'end' ? line.width : 0)
    const paint = ['fill', 'opacity', 'fill-opacity'].map((n) => (a.has(n) ? ` ${n}="${a.get(n)}"` : '')).join('')
    return `<g${paint} transform="translate(${num(x)} ${a.get('y') ?? 0})">${line.paths}</g>`
  })
  return unsupported || /<text\b/.test(out) ? null : out
}
