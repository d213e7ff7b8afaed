import { drawPool, type DrawOptions } from './drawPool'
import { drawingCost } from './pictureSize'

/**
 * Renders an SVG document to PNG bytes with the CJK fonts, in a drawing process. Its canvas
 * and every picture in it are checked by their stated sizes first: a refusal comes before
 * anything is decoded.
 */
export async function svgToPng(svg: string, o?: DrawOptions): Promise<Buffer> {
  return drawPool().draw(svg, drawingCost(svg), o)
}

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** Breaks text into lines of at most `perLine` characters (wide characters count one each), at most `maxLines`. */
export function wrapText(text: string, perLine: number, maxLines: number): string[] {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  const lines: string[] = []
  for (let i = 0; i < chars.length && lines.length < maxLines; i += perLine) lines.push(chars.slice(i, i + perLine).join(''))
  if (chars.length > perLine * maxLines && lines.length) lines[lines.length - 1] = lines[lines.length - 1]!.slice(0, -1) + '…'
  return lines
}

/** A small deterministic hash (FNV-1a) for colours and seeds. */
export function hash32(s: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** Two related colours picked from a hash. */
export function palette(seed: number): { bg: string; bg2: string; accent: string; ink: string } {
  const hue = seed % 360
  return {
    bg: `hsl(${hue}, 70%, 88%)`,
    bg2: `hsl(${(hue + 40) % 360}, 75%, 76%)`,
    accent: `hsl(${(hue + 180) % 360}, 65%, 45%)`,
    ink: `hsl(${hue}, 45%, 18%)`,
  }
}
