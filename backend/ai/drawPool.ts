import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { findFaces } from './fontFaces'

/** What a drawing that could not be made fails with (the task or reply says it). */
export class DrawError extends Error {}

interface Job {
  svg: string
  resolve(png: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
  idle: NodeJS.Timeout | null
  gone: boolean
}

export interface DrawPoolOptions {
  size: number
  /** The worker script, or its source with `eval`. */
  script: URL | string
  eval?: boolean
  workerData?: Record<string, unknown>
  /** An idle thread is ended after this long; the next drawing starts one again. */
  idleMs: number
}

/**
 * Drawing threads, started on demand up to `size` and ended when idle, so that neither
 * the event loop nor the process's exit ever waits for a drawing.
 */
export class DrawPool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private id = 0
  /** Shared with every thread: while its cell is 1 they wait before drawing. */
  readonly gate = new Int32Array(new SharedArrayBuffer(4))

  constructor(private readonly o: DrawPoolOptions) {}

  draw(svg: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ svg, resolve, reject })
      this.pump()
    })
  }

  get threads(): number {
    return this.slots.length
  }

  /** Tests: hold every drawing until released. */
  hold(held: boolean): void {
    Atomics.store(this.gate, 0, held ? 1 : 0)
    if (!held) Atomics.notify(this.gate, 0)
  }

  /** Ends every thread; drawings still waiting fail, later ones start the threads again. */
  async close(): Promise<void> {
    this.hold(false)
    for (const job of this.queue.splice(0)) job.reject(new DrawError('drawing stopped: the service is closing'))
    await Promise.all(this.slots.map((s) => this.end(s, new DrawError('drawing stopped: the service is closing'))))
  }

  private pump(): void {
    while (this.queue.length) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.o.size ? this.spawn() : null)
      if (!slot) return
      const job = this.queue.shift()!
      slot.job = job
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.worker.ref()
      slot.worker.postMessage({ id: ++this.id, svg: job.svg })
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.o.script, { eval: this.o.eval ?? false, workerData: { ...this.o.workerData, gate: this.gate } })
    const slot: Slot = { worker, job: null, idle: null, gone: false }
    worker.on('message', (m: { png?: Uint8Array; error?: string }) => {
      const job = slot.job
      slot.job = null
      if (m.png) job?.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength))
      else job?.reject(new DrawError(`drawing failed: ${m.error ?? 'no image'}`))
      this.rest(slot)
      this.pump()
    })
    worker.on('error', (err) => void this.end(slot, new DrawError(`drawing thread failed: ${err.message}`)))
    worker.on('exit', (code) => void this.end(slot, new DrawError(`drawing thread exited (${code})`)))
    this.slots.push(slot)
    return slot
  }

  private rest(slot: Slot): void {
    if (slot.job || slot.gone) return
    slot.worker.unref()
    slot.idle = setTimeout(() => void this.end(slot, new DrawError('idle')), this.o.idleMs)
    slot.idle.unref()
  }

  /** Takes the thread out; its drawing, if any, fails and the others go on. */
  private async end(slot: Slot, why: DrawError): Promise<void> {
    if (slot.gone) return
    slot.gone = true
    if (slot.idle) clearTimeout(slot.idle)
    this.slots = this.slots.filter((s) => s !== slot)
    const job = slot.job
    slot.job = null
    job?.reject(why)
    this.pump()
    await slot.worker.terminate()
  }
}

// Bundled, the thread's script lies beside the bundle; from source, beside this file.
function workerScript(): URL {
  const built = new URL('./drawWorker.mjs', import.meta.url)
  return existsSync(fileURLToPath(built)) ? built : new URL('./drawWorker.ts', import.meta.url)
}

let shared: DrawPool | null = null
let holders = 0

/** The process's drawing threads: as many as leave a core for the event loop, at most 4. */
export function drawPool(): DrawPool {
  return (shared ??= new DrawPool({
    size: Math.max(1, Math.min(4, availableParallelism() - 1)),
    script: workerScript(),
    workerData: { faces: findFaces() },
    idleMs: 20_000,
  }))
}

/** A backend holds the threads while it runs; the last one to let go ends them. */
export function holdDrawPool(): () => Promise<void> {
  holders++
  let released = false
  return async () => {
    if (released) return
    released = true
    if (--holders === 0 && shared) await shared.close()
  }
}
