// One drawing thread: SVG in, PNG out, off the backend's event loop. Loaded by Node as it
// stands (from source, type stripping) or bundled for the release, so it imports no
// module of ours but the outlines beside it.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import { openFace, outlineText, type Face } from './outlines.ts'

interface Setup {
  fontFiles: string[]
  defaultFamily: string
}

const { fontFiles, defaultFamily } = workerData as Setup
const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')
const withFonts = { fontFiles, loadSystemFonts: fontFiles.length === 0, defaultFontFamily: defaultFamily }

// The faces are read once here; a text they cannot set is left to the renderer's own fonts.
function faces(): { regular: Face; bold: Face } | null {
  try {
    const found = fontFiles.map((f) => openFace(f, defaultFamily)).filter((f): f is Face => f !== null)
    const regular = found.find((f) => f.weight < 600) ?? found[0]
    const bold = found.find((f) => f.weight >= 600) ?? regular
    return regular && bold ? { regular, bold } : null
  } catch {
    return null
  }
}
const set = faces()

function outlined(svg: string): string | null {
  try {
    return set && outlineText(svg, set)
  } catch {
    return null
  }
}

parentPort!.on('message', ({ id, svg }: { id: number; svg: string }) => {
  try {
    const paths = outlined(svg)
    const png = (paths ? new Resvg(paths, { font: { loadSystemFonts: false } }) : new Resvg(svg, { font: withFonts })).render().asPng()
    parentPort!.postMessage({ id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) })
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
