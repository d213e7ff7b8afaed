// A stand-in drawing process: echoes the SVG as its "PNG". "abort" ends the process as a failed
// allocation in the renderer does; "spin" never returns; "grow" holds 400 MB, and drawn as a
// large drawing it never finishes, as a renderer still allocating would.
import { serveDrawings } from '../drawService.ts'

const kept: Buffer[] = []
serveDrawings(async () => async (svg, large) => {
  if (svg === 'abort') process.kill(process.pid, 'SIGABRT')
  if (svg === 'spin') for (;;);
  if (svg === 'grow') kept.push(Buffer.alloc(400 * 2 ** 20, 1))
  if (svg === 'grow' && large) await new Promise(() => {})
  return new Uint8Array(Buffer.from('png:' + svg))
})
