// What a drawing process does, started by the backend's drawing pool: it draws one picture at
// a time. A native failure or an allocation that fails ends this process and never the backend,
// and the memory a large drawing holds is seen while it draws (its renderer runs off this
// thread), which no thread of the backend could do. Loaded by Node as it stands (from source,
// type stripping) or bundled for the release, so it imports no module of ours.
import { flushCompileCache } from 'node:module'

export interface DrawProcessStart {
  /** Past this resident size (bytes) the process ends itself. */
  maxRss: number
}

export type Draw = (svg: string, large: boolean, blankFails: boolean) => Promise<Uint8Array>

interface Job {
  id: number
  svg: string
  /** Its stated sizes make it large: its memory is watched while it draws. */
  large: boolean
  /** A drawing of nothing visible fails: the picture it embeds did not decode. */
  blankFails?: boolean
}

// SIGKILL also ends a renderer stuck in native code, which an orderly exit would wait for.
const die = () => process.kill(process.pid, 'SIGKILL')
const send = (m: object, then?: () => void) => process.send!(m, undefined, {}, () => then?.())

// The renderer's pixels and PNG are freed only with the objects that hold them, which V8 does
// not see as large: collected after each drawing, the process holds one picture's, not dozens.
const collect = () => setImmediate(() => globalThis.gc?.({ type: 'minor' }))

/** Serves the pool's drawings with the drawing `load` gives, loaded once, as the process starts. */
export function serveDrawings(load: () => Promise<Draw>): void {
  const start = JSON.parse(process.argv[2] ?? '{}') as DrawProcessStart
  let dying = false
  /** True once the process has outgrown its cap; it then tells the pool and ends. */
  const overCap = (id: number): boolean => {
    if (dying) return true
    const rss = process.memoryUsage.rss()
    if (rss <= start.maxRss) return false
    dying = true
    send({ id, overRss: rss }, die)
    return true
  }
  // The backend is gone: nothing would take the picture.
  process.on('disconnect', die)
  // Listened for at once: a job sent while the drawing still loads would be lost otherwise.
  const drawing = load()
  process.on('message', async ({ id, svg, large, blankFails }: Job) => {
    const watch = setInterval(() => overCap(id), 25)
    let reply: object
    try {
      reply = { id, png: await (await drawing)(svg, large, blankFails === true) }
    } catch (err) {
      reply = { id, error: err instanceof Error ? err.message : String(err) }
    }
    clearInterval(watch)
    // What the drawing left behind counts as well: a synchronous part is seen only now.
    if (!overCap(id)) send(reply, keepCompiled)
  })
}

let kept = false
/**
 * After the first drawing, its compiled code is written to the cache: a process ended when idle is
 * killed and never exits, so it would leave nothing for the next one to start from.
 */
function keepCompiled() {
  collect()
  if (kept) return
  kept = true
  setImmediate(() => {
    try {
      flushCompileCache()
    } catch {
      // only slower without it
    }
  })
}
