// A disk that fills part-way through a copy: whatever name the copy was to take holds either
// nothing or the whole file, never the piece written before the disk was full.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tempDir } from '../../test/tempDirs'
import { startTestBackend, type TestBackend } from '../../test/backendHarness'

/** Bytes the disk still takes; null: as many as come. */
const disk = vi.hoisted(() => ({ room: null as number | null }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const full = (path: string) => Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC', syscall: 'write', path })
  const copyFileSync = ((src: string, dest: string, mode?: number) => {
    if (disk.room === null) return fs.copyFileSync(src, dest, mode)
    fs.writeFileSync(dest, fs.readFileSync(src).subarray(0, disk.room))
    throw full(dest)
  }) as typeof fs.copyFileSync
  const writeSync = ((fd: number, buf: Buffer, ...rest: unknown[]) => {
    if (disk.room === null || !Buffer.isBuffer(buf)) return (fs.writeSync as (...a: unknown[]) => number)(fd, buf, ...rest)
    fs.writeSync(fd, buf.subarray(0, disk.room))
    throw full(`fd ${fd}`)
  }) as typeof fs.writeSync
  const patched = { copyFileSync, writeSync }
  return { ...fs, ...patched, default: { ...fs, ...patched } }
})

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>()
  const copyFile = (async (src: string, dest: string, mode?: number) => {
    if (disk.room === null) return fsp.copyFile(src, dest, mode)
    await fsp.writeFile(dest, (await fsp.readFile(src)).subarray(0, disk.room))
    throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${dest}'`), { code: 'ENOSPC', syscall: 'copyfile', path: dest })
  }) as typeof fsp.copyFile
  return { ...fsp, copyFile, default: { ...fsp, copyFile } }
})

const { readableImage, storeImage } = await import('../areas/publish/images')
const { exportBatch } = await import('../areas/assets/exportBatch')
const { makeTutorialArea } = await import('../areas/tutorial')

// A PNG header and enough after it that half of it is not the picture.
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'), Buffer.alloc(4000, 7)])

let t: TestBackend | null = null
afterEach(async () => {
  disk.room = null
  await t?.close()
  t = null
})

/** Runs `write` on a disk with room for half the picture, then with room again. */
async function fillingThenFreed(write: () => unknown): Promise<unknown> {
  disk.room = PICTURE.length / 2
  let failure: unknown = null
  try {
    await write()
  } catch (err) {
    failure = err
  } finally {
    disk.room = null
  }
  return failure
}

describe('a copy the disk fills up part-way', () => {
  it('an outside picture taken in for publishing: the disk-full error, nothing under its name, and a whole copy once there is room', async () => {
    const images = tempDir()
    const outside = join(tempDir(), 'product.png')
    writeFileSync(outside, PICTURE)
    const take = () => storeImage(readableImage(outside, images)!, images)
    expect(await fillingThenFreed(take)).toMatchObject({ code: 'ENOSPC' })
    expect(readdirSync(images)).toEqual([])
    const name = take()
    expect(readFileSync(join(images, name))).toEqual(PICTURE)
  })

  it("a batch's pictures exported: the disk-full error, no broken picture in the export, and the whole picture on the next export", async () => {
    const images = tempDir()
    const exports = tempDir()
    writeFileSync(join(images, 'a.png'), PICTURE)
    const run = () => exportBatch({ file: 'b.json', notes: [{ note_id: 'n1', local_imgs: ['a.png'] }], imagesDir: images, exportsDir: exports, withImages: true, withLive: false })
    expect(await fillingThenFreed(run)).toMatchObject({ code: 'ENOSPC' })
    expect(readdirSync(join(exports, 'b'))).toEqual(['笔记清单.csv'])
    await run()
    expect(readFileSync(join(exports, 'b', 'n1_1.png'))).toEqual(PICTURE)
  })

  it('the tutorial video shipped with the installation: not taken half, and taken whole at the next start', async () => {
    const shipped = join(tempDir('zarvo-ship-'), 'tutorial.mp4')
    writeFileSync(shipped, PICTURE)
    t = await startTestBackend()
    const dir = join(t.backend.paths.downloads, 'tutorials')
    const setUp = () => makeTutorialArea(shipped)({ ...t!.backend.ctx, app: { route: () => {} } as never })
    mkdirSync(dir, { recursive: true })
    expect(await fillingThenFreed(setUp)).toBe(null)
    expect(readdirSync(dir)).toEqual([])
    await setUp()
    expect(readFileSync(join(dir, 'tutorial.mp4'))).toEqual(PICTURE)
  })
})
