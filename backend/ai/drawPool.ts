import { fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { getCompileCacheDir } from 'node:module'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { AppError } from '../errors'
import { Codes } from '../../protocol/reply'
import type { DrawProcessStart } from './drawService'

/** What a drawing that could not be made fails with; the message is the operator's, `detail` the log's. */
export class DrawError extends AppError {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(Codes.internal, message)
  }
}

const AGAIN = '请重试，或换一张小一点的图'
const failed = {
  closing: () => new DrawError('后台正在关闭，这张图没画成；请重新打开工作台后再试', 'closing'),
  timeout: (ms: number) => new DrawError(`画一张图超过 ${Math.round(ms / 1000)} 秒还没画完，已停下；${AGAIN}`, 'time limit'),
  memory: (max: number) => new DrawError(`画这张图要的内存超过了 ${Math.round(max / 2 ** 20)} MB 的上限，已停下；${AGAIN}`, 'memory limit'),
  crashed: (how: string) => new DrawError(`画图的进程意外退出了，这张图没画成；${AGAIN}`, how),
  drawing: (why: string) => new DrawError(`这张图没画成（画图时出错了）；${AGAIN}`, why),
}

interface Job {
  id: number
  svg: string
  /** What the drawing will hold, from the sizes its pictures state. */
  cost: number
  blankFails: boolean
  resolve(png: Buffer): void
  reject(err: Error): void
}

interface Slot {
  child: ChildProcess
  job: Job | null
  limit: NodeJS.Timeout | null
  idle: NodeJS.Timeout | null
  gone: boolean
}

export interface DrawOptions {
  /** Fail a drawing that shows nothing: one that only embeds a picture the renderer could not decode. */
  blankFails?: boolean
}

type Reply = { id: number; png?: Uint8Array; error?: string; overRss?: number }

export interface DrawPoolOptions {
  size: number
  /** The file each drawing process runs (see drawService.ts). */
  entry: string
  /** An idle process is ended after this long; the next drawing starts one again. */
  idleMs: number
  /** A drawing still running after this long is stopped, with its process; the others go on. */
  timeoutMs: number
  /** Drawings run side by side only while their costs together fit in this many bytes. */
  memoryBudget: number
  /** A drawing process holding more than this many bytes ends itself; only its drawing fails. */
  maxRss: number
  /** Told of every drawing that failed (not of those stopped by closing), for the log. */
  onFailure?(err: DrawError): void
}

// Bundled, the drawing process's entry lies beside the bundle; from source, beside this file.
function processEntry(): string {
  const built = fileURLToPath(new URL('./drawProcess.mjs', import.meta.url))
  return existsSync(built) ? built : fileURLToPath(new URL('./drawProcess.ts', import.meta.url))
}

// The drawing process collects after each drawing (see drawService.ts); a young generation of
// a few MB keeps the font parsing's garbage from growing its heap for good (smaller still
// promoted more than it saved).
const DRAWING_FLAGS = ['--expose-gc', '--max-semi-space-size=4']
// A drawing stated to hold this much or more is watched while it draws (a cover holds 3 MB);
// a smaller one is measured once it is drawn.
const WATCHED_FROM = 32 * 2 ** 20

// A drawing needs no setting of ours, and the per-start token stays in the backend; the
// backend's compiled-code cache serves the drawing processes too. The renderer runs on one
// pool thread, and the C allocator keeps one arena rather than one per thread that drew.
function drawingEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZARVO_')))
  const cache = getCompileCacheDir()
  return { ...env, UV_THREADPOOL_SIZE: '1', MALLOC_ARENA_MAX: '1', ...(cache ? { NODE_COMPILE_CACHE: cache } : {}) }
}

/**
 * Drawing processes, started on demand up to `size` and ended when idle. Each draws one
 * picture at a time, so a drawing that fails natively, runs past its time or outgrows its
 * memory ends only its own process and its own drawing: never the backend, never another
 * drawing.
 */
export class DrawPool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private id = 0
  private held = false

  constructor(private readonly o: DrawPoolOptions) {}

  draw(svg: string, cost = 0, o: DrawOptions = {}): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.id, svg, cost, blankFails: o.blankFails === true, resolve, reject })
      this.pump()
    })
  }

  get processes(): number {
    return this.slots.length
  }

  /** Tests: hold every drawing not yet started until released. */
  hold(held: boolean): void {
    this.held = held
    if (!held) this.pump()
  }

  /** Ends every process; drawings still waiting fail, later ones start the processes again. */
  async close(): Promise<void> {
    this.held = false
    for (const job of this.queue.splice(0)) job.reject(failed.closing())
    await Promise.all(this.slots.map((s) => this.end(s, failed.closing())))
  }

  private inFlight(): number {
    return this.slots.reduce((sum, s) => sum + (s.job?.cost ?? 0), 0)
  }

  private pump(): void {
    while (this.queue.length && !this.held) {
      const next = this.queue[0]!
      const busy = this.slots.some((s) => s.job)
      // In order: a large drawing waits for room rather than being overtaken for ever.
      if (busy && this.inFlight() + next.cost > this.o.memoryBudget) return
      // Another process only once drawings queue up: each holds its own faces, and a few
      // covers in a row are drawn by one sooner than a second process would be started.
      const more = !busy || this.queue.length > this.slots.length
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.o.size && more ? this.spawn() : null)
      if (!slot) return
      this.queue.shift()
      slot.job = next
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.child.ref()
      slot.child.channel?.ref()
      slot.limit = setTimeout(() => void this.end(slot, failed.timeout(this.o.timeoutMs)), this.o.timeoutMs)
      slot.child.send({ id: next.id, svg: next.svg, large: next.cost >= WATCHED_FROM, blankFails: next.blankFails })
    }
  }

  private spawn(): Slot {
    const start: DrawProcessStart = { maxRss: this.o.maxRss }
    const child = fork(this.o.entry, [JSON.stringify(start)], {
      serialization: 'advanced',
      execArgv: DRAWING_FLAGS,
      env: drawingEnv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const slot: Slot = { child, job: null, limit: null, idle: null, gone: false }
    child.on('message', (m: Reply) => {
      const job = slot.job
      if (!job || m.id !== job.id) return
      if (m.overRss) return void this.end(slot, failed.memory(this.o.maxRss))
      this.settle(slot)
      if (m.png) job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength))
      else this.fail(job, failed.drawing(m.error ?? 'no image'))
      this.rest(slot)
      this.pump()
    })
    child.on('error', (err) => void this.end(slot, failed.crashed(err.message)))
    child.on('exit', (code, signal) => void this.end(slot, failed.crashed(`exit ${signal ?? code}`)))
    this.slots.push(slot)
    return slot
  }

  private fail(job: Job, why: DrawError): void {
    if (why.detail !== 'closing') this.o.onFailure?.(why)
    job.reject(why)
  }

  private settle(slot: Slot): void {
    if (slot.limit) clearTimeout(slot.limit)
    slot.limit = null
    slot.job = null
  }

  private rest(slot: Slot): void {
    if (slot.job || slot.gone) return
    slot.child.unref()
    // The IPC channel keeps the loop alive as well; an idle process must not hold the backend's exit.
    slot.child.channel?.unref()
    slot.idle = setTimeout(() => void this.end(slot, failed.closing()), this.o.idleMs)
    slot.idle.unref()
  }

  /** Takes the process out; its drawing, if any, fails and the others go on. */
  private async end(slot: Slot, why: DrawError): Promise<void> {
    if (slot.gone) return
    slot.gone = true
    if (slot.idle) clearTimeout(slot.idle)
    const job = slot.job
    this.settle(slot)
    this.slots = this.slots.filter((s) => s !== slot)
    if (job) this.fail(job, why)
    const exited = slot.child.exitCode !== null || slot.child.signalCode !== null
    const done = exited ? Promise.resolve() : new Promise<void>((r) => slot.child.once('exit', () => r()))
    // Held until it is gone, so a closing backend waits for it (a killed process goes at once).
    if (!exited) slot.child.ref()
    if (!exited) slot.child.kill('SIGKILL')
    this.pump()
    await done
  }
}

let shared: DrawPool | null = null
let holders = 0
let warn: ((line: string) => void) | null = null

/**
 * The backend's drawing processes: two at most (one on a single core). Each holds its own copy
 * of the faces, so a third and fourth would cost the machine more memory than they save time.
 * A cover takes ~30 ms and a reference pair at the pixel limit ~0.8 s, so 15 s is a drawing
 * that went wrong. The budget lets two pairs at the limit run at once beside covers; a process
 * (~160 MB at rest with its fonts, ~300 MB drawing such a pair) past 1 GiB holds more than any
 * picture that passed the check.
 */
export function drawPool(): DrawPool {
  return (shared ??= new DrawPool({
    size: Math.max(1, Math.min(2, availableParallelism() - 1)),
    entry: processEntry(),
    idleMs: 20_000,
    timeoutMs: 15_000,
    memoryBudget: 512 * 2 ** 20,
    maxRss: 2 ** 30,
    onFailure: (err) => warn?.(`drawing failed (${err.detail}): ${err.message}`),
  }))
}

/** A backend holds the drawing processes while it runs, its log told of failed drawings; the last one to let go ends them. */
export function holdDrawPool(log?: { warn(line: string): void }): () => Promise<void> {
  holders++
  if (log) warn = (line) => log.warn(line)
  let released = false
  return async () => {
    if (released) return
    released = true
    if (--holders === 0 && shared) await shared.close()
  }
}
