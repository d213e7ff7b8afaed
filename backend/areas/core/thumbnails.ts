import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { svgToPng } from '../../ai/render'
import { overLimit, pictureSizeOfFile } from '../../ai/pictureSize'
import type { DrawOptions } from '../../ai/drawPool'
import type { Logger } from '../../log'
import { writeFileAtomicOffLoop } from '../../store/atomic'
import { MAX_IMAGE_BYTES } from '../../../protocol/images'

// Only what the renderer decodes: it leaves out a WebP, and a GIF would lose its motion.
const DRAWN_TYPES = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
])

/** The folder's bound; past it the oldest copies go. */
const FOLDER_BYTES = 256 * 2 ** 20
// Swept when a start makes its first copy, then every this many copies.
const SWEEP_EVERY = 64
// Copies that failed are not tried again before a restart (each try may cost a drawing's time limit).
const FAILED_KEPT = 2000

export type Draw = (svg: string, o: DrawOptions) => Promise<Buffer>

export interface ThumbnailOptions {
  dir: string
  log: Pick<Logger, 'warn'>
  draw?: Draw
  folderBytes?: number
}

/**
 * Small copies of stored pictures, for grids that show many at once: a browser holds every
 * picture decoded at its full size, whatever size it is shown at. A copy is named by the
 * source's name, size and time and the height asked, so a replaced picture gets a new one.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<string | null>>()
  private readonly failed = new Set<string>()
  // One copy drawn at a time: a grid asks for dozens at once, and a second drawing process
  // would cost more memory than the copies save.
  private turn: Promise<unknown> = Promise.resolve()
  private made = 0
  private readonly draw: Draw
  private readonly folderBytes: number

  constructor(private readonly o: ThumbnailOptions) {
    this.draw = o.draw ?? svgToPng
    this.folderBytes = o.folderBytes ?? FOLDER_BYTES
  }

  /**
   * The copy of `file` (stored as `name`) whose shorter side is `height`, made if need be;
   * null when the original is to be served: already that small, a kind we do not draw, or
   * a copy that could not be made (logged once).
   */
  async copyOf(file: string, name: string, height: number): Promise<string | null> {
    let st
    try {
      st = await stat(file)
    } catch {
      return null
    }
    if (st.size > MAX_IMAGE_BYTES) return null
    const key = createHash('sha256').update(`${name}\0${st.size}\0${st.mtimeMs}\0${height}`).digest('hex').slice(0, 32)
    const copy = join(this.o.dir, `${key}.png`)
    if (await isFile(copy)) return copy
    if (this.failed.has(key)) return null
    let pending = this.making.get(key)
    if (!pending) {
      pending = this.make(file, name, height, copy, key).finally(() => this.making.delete(key))
      this.making.set(key, pending)
    }
    return pending
  }

  private async make(file: string, name: string, height: number, copy: string, key: string): Promise<string | null> {
    try {
      // Judged by its header before anything reads it whole or decodes it (the drawing checks the bytes it gets again).
      const size = pictureSizeOfFile(file)
      const mime = size && DRAWN_TYPES.get(size.type)
      if (!size || overLimit(size)) throw new Error(size ? `${size.width}×${size.height} pixels, over the limit` : 'no size in its header')
      // A turned JPEG is shown turned by the browser; the renderer would not turn it.
      if (!mime || size.orientation) return null
      const scale = height / Math.min(size.width, size.height)
      if (scale >= 1) return null
      const bytes = await readFile(file)
      const w = Math.max(1, Math.round(size.width * scale))
      const h = Math.max(1, Math.round(size.height * scale))
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><image width="${w}" height="${h}" preserveAspectRatio="none" href="data:${mime};base64,${bytes.toString('base64')}"/></svg>`
      const png = await this.inTurn(() => this.draw(svg, { blankFails: true }))
      await mkdir(this.o.dir, { recursive: true })
      await writeFileAtomicOffLoop(copy, png)
      if (this.made++ % SWEEP_EVERY === 0) void this.sweep()
      return copy
    } catch (err) {
      if (this.failed.size >= FAILED_KEPT) this.failed.clear()
      this.failed.add(key)
      this.o.log.warn(`thumbnail of ${name} at ${height} px not made, the original is served: ${reason(err)}`)
      return null
    }
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work)
    this.turn = run.catch(() => {})
    return run
  }

  /** Keeps the folder under its bound, the oldest copies going first; leftovers of copies of replaced or removed pictures go this way. */
  async sweep(): Promise<void> {
    try {
      const names = await readdir(this.o.dir)
      const files: { path: string; size: number; time: number }[] = []
      for (const n of names) {
        const path = join(this.o.dir, n)
        const st = await stat(path).catch(() => null)
        if (st?.isFile()) files.push({ path, size: st.size, time: st.mtimeMs })
      }
      let total = files.reduce((sum, f) => sum + f.size, 0)
      if (total <= this.folderBytes) return
      files.sort((a, b) => a.time - b.time)
      for (const f of files) {
        if (total <= this.folderBytes * 0.75) break
        await rm(f.path, { force: true })
        total -= f.size
      }
    } catch (err) {
      this.o.log.warn(`thumbnail folder not swept: ${reason(err)}`)
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

function reason(err: unknown): string {
  const detail = err && typeof err === 'object' && 'detail' in err && typeof err.detail === 'string' && err.detail ? ` (${err.detail})` : ''
  return (err instanceof Error ? err.message : String(err)) + detail
}
