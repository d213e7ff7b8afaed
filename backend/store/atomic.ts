import { closeSync, copyFileSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { copyFile, open, rm } from 'node:fs/promises'
import { dirname, basename, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { takeFault } from './injectedFaults'

const tempBeside = (file: string) => join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`)

/** Writes a file so that readers see either the old or the whole new content. */
export function writeFileAtomic(file: string, content: string | Buffer, mode = 0o644): void {
  const injected = takeFault('file', file)
  if (injected) throw injected
  const tmp = tempBeside(file)
  const fd = openSync(tmp, 'w', mode)
  // A full disk fails the write half-way: the piece written must not stay behind.
  try {
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, file)
  } catch (err) {
    rmSync(tmp, { force: true })
    throw err
  }
}

/**
 * `writeFileAtomic` with the writing and syncing done off the event loop; `stillWanted` is
 * asked right before the new file takes the name (false: it is dropped and nothing changes).
 * Gives whether it was put in place.
 */
export async function writeFileAtomicOffLoop(file: string, content: string | Buffer, stillWanted: () => boolean = () => true, mode = 0o644): Promise<boolean> {
  const injected = takeFault('file', file)
  if (injected) throw injected
  const tmp = tempBeside(file)
  const handle = await open(tmp, 'w', mode)
  try {
    await handle.writeFile(content)
    await handle.sync()
  } catch (err) {
    await handle.close()
    await rm(tmp, { force: true })
    throw err
  }
  await handle.close()
  if (!stillWanted()) {
    await rm(tmp, { force: true })
    return false
  }
  try {
    renameSync(tmp, file)
  } catch (err) {
    rmSync(tmp, { force: true })
    throw err
  }
  return true
}

/** Copies a file so that `dest` holds either what it held or the whole copy, never a part a full disk left. */
export function copyFileAtomic(src: string, dest: string): void {
  const injected = takeFault('file', dest)
  if (injected) throw injected
  const tmp = tempBeside(dest)
  try {
    copyFileSync(src, tmp)
    renameSync(tmp, dest)
  } catch (err) {
    rmSync(tmp, { force: true })
    throw err
  }
}

/** `copyFileAtomic` off the event loop; `mode` as `copyFile` takes it (copy-on-write where the file system has it). */
export async function copyFileAtomicOffLoop(src: string, dest: string, mode?: number): Promise<void> {
  const injected = takeFault('file', dest)
  if (injected) throw injected
  const tmp = tempBeside(dest)
  try {
    await copyFile(src, tmp, mode)
    renameSync(tmp, dest)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}
