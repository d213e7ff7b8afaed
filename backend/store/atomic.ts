import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, rm } from 'node:fs/promises'
import { dirname, basename, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { takeFault } from './injectedFaults'

/** Writes a file so that readers see either the old or the whole new content. */
export function writeFileAtomic(file: string, content: string | Buffer, mode = 0o644): void {
  const injected = takeFault('file', file)
  if (injected) throw injected
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`)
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
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`)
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
