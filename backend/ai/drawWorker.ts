// One drawing thread: SVG in, PNG out, off the backend's event loop. Loaded by Node as it
// stands (from source, type stripping) or bundled for the release, so it imports no
// module of ours.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'

interface Setup {
  fontFiles: string[]
  defaultFamily: string
  /** While its first cell is 1, drawing waits (tests hold the pool with it). */
  gate: Int32Array
}

const { fontFiles, defaultFamily, gate } = workerData as Setup
const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')
const font = { fontFiles, loadSystemFonts: fontFiles.length === 0, defaultFontFamily: defaultFamily }

parentPort!.on('message', ({ id, svg }: { id: number; svg: string }) => {
  Atomics.wait(gate, 0, 1)
  try {
    const png = new Resvg(svg, { font }).render().asPng()
    const out = new Uint8Array(png.buffer, png.byteOffset, png.byteLength)
    parentPort!.postMessage({ id, png: out })
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
