import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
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
