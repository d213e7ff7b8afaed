// One drawing thread: SVG in, PNG out, off the backend's event loop. Loaded by Node as it
// stands (from source, type stripping) or bundled for the release, so it imports no
// module of ours but the outlines beside it.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import { openFaces, outlineText, type FaceFamily } from './outlines.ts'

interface Setup {
  /** The faces to set text with, the main (Chinese) family first. */
  faces: FaceFamily[]
}

const { faces = [] } = workerData as Setup
const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')

// The faces are read once, when the first text comes: a thread drawing pictures without text
// never holds them.
let set: ReturnType<typeof openFaces> | undefined
function open() {
  try {
    return openFaces(faces)
  } catch {
    return null
  }
}

function outlined(svg: string): string | null {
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
function withFonts() {
  const family = set?.family ?? faces[0]?.family
  return { loadSystemFonts: true, ...(family ? { defaultFontFamily: family } : {}) }
}

parentPort!.on('message', ({ id, svg }: { id: number; svg: string }) => {
  try {
    const paths = outlined(svg)
    const png = (paths ? new Resvg(paths, { font: { loadSystemFonts: false } }) : new Resvg(svg, { font: withFonts() })).render().asPng()
    parentPort!.postMessage({ id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) })
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
