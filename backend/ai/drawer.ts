// The drawing itself, run by each drawing process (drawProcess.ts): SVG in, PNG out. Loaded
// by Node as it stands (from source, type stripping) or bundled for the release, so it
// imports no module of ours but the faces and outlines beside it.
import { createRequire } from 'node:module'
import { findFaces } from './fontFaces.ts'
import { openFaces, outlineText, type FaceChains, type FaceFamily } from './outlines.ts'

const { Resvg, renderAsync } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')

/**
 * A drawing function over the faces `find` names. The faces are looked up and read when the
 * first text comes: a process drawing pictures without text never holds them.
 */
export function drawer(find: () => FaceFamily[]): (svg: string, large?: boolean, blankFails?: boolean) => Promise<Uint8Array> {
  let faces: FaceFamily[] | undefined
  let set: FaceChains | null | undefined
  const open = () => {
    try {
      return openFaces((faces ??= find()))
    } catch {
      return null
    } finally {
      // Reading a face leaves its parse behind in the old generation, which would only be
      // collected once the heap had grown by as much again.
      globalThis.gc?.()
    }
  }
  const outlined = (svg: string): string | null => {
    if (!/<text\b/.test(svg)) return svg
    try {
      set ??= open()
      return set && outlineText(svg, set)
    } catch {
      return null
    }
  }
  // A text the faces cannot set is drawn by the renderer with every font of the machine, the
  // family the faces set text in first by default.
  const withFonts = () => {
    const family = set?.family ?? (faces ??= find())[0]?.family
    return { loadSystemFonts: true, ...(family ? { defaultFontFamily: family } : {}) }
  }
  return async (svg, large = false, blankFails = false) => {
    const paths = outlined(svg)
    const options = { font: paths ? { loadSystemFonts: false } : withFonts() }
    // A large drawing is rendered off this thread, so that the process watches its memory
    // meanwhile; a small one here, some 5 ms sooner.
    const image = large ? await renderAsync(paths ?? svg, options) : new Resvg(paths ?? svg, options).render()
    // The renderer leaves a picture it cannot decode out without a word: nothing drawn at all is that.
    if (blankFails && !anyVisible(image.pixels)) throw new Error('nothing drawn')
    const png = image.asPng()
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength)
  }
}

function anyVisible(rgba: Buffer): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) return true
  return false
}

export const draw = drawer(findFaces)
