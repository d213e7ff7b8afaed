// One drawing process, started by the backend's drawing pool. The drawing itself runs on the
// thread script it is given (drawWorker.ts); this main thread only relays and watches. A native
// failure or an allocation that fails ends this process and never the backend, and the memory
// a drawing holds is seen while it draws, which no thread of the backend could do. Loaded by
// Node as it stands (from source, type stripping) or bundled for the release.
import { Worker } from 'node:worker_threads'
import { findFaces } from './fontFaces.ts'

export interface DrawProcessStart {
  /** The drawing thread's script (a file URL), or its source with `eval`. */
  script: string
  eval: boolean
  workerData: Record<string, unknown>
  /** Past this resident size (bytes) the process ends itself. */
  maxRss: number
}

interface Job {
  id: number
  svg: string
}

const start = JSON.parse(process.argv[2] ?? '{}') as DrawProcessStart
// SIGKILL also ends a thread that is stuck in native code, which an orderly exit would wait for.
const die = () => process.kill(process.pid, 'SIGKILL')
const send = (m: object, then?: () => void) => process.send!(m, undefined, {}, () => then?.())

// The faces are looked up here, once per process: the lookup asks the font configuration and
// must not hold the backend's event loop.
const workerData = { faces: findFaces(), ...start.workerData }
const thread = new Worker(start.eval ? start.script : new URL(start.script), { eval: start.eval, workerData })
let current: number | null = null
let watch: NodeJS.Timeout | null = null
let dying = false

const settle = () => {
  current = null
  if (watch) clearInterval(watch)
  watch = null
}

thread.on('message', (m: { id: number }) => {
  if (m.id === current) settle()
  send(m)
})
thread.on('error', (err) => send({ id: current, error: err.message }, die))
thread.on('exit', () => die())

process.on('message', (job: Job) => {
  current = job.id
  watch ??= setInterval(() => {
    const rss = process.memoryUsage.rss()
    if (rss <= start.maxRss || dying) return
    dying = true
    send({ id: current, overRss: rss }, die)
  }, 25)
  thread.postMessage(job)
})
// The backend is gone: nothing would take the picture.
process.on('disconnect', die)
