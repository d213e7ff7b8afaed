import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Entry, ZipFile } from 'yauzl'
import type { UpdateLog } from './log'

/** Why an entry name may not be unpacked under the target, or "" when it may. */
export function entryRefusal(name: string, dest: string): string {
  if (!name || name.includes('\0')) return `压缩包里有不合法的文件名：${JSON.stringify(name)}`
  const n = name.replace(/\\/g, '/')
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || isAbsolute(name)) return `压缩包里有绝对路径：${name}`
  if (n.split('/').some((p) => p === '..')) return `压缩包里有指向上级目录的路径：${name}`
  const target = resolve(dest, n)
  const rel = relative(resolve(dest), target)
  if (rel.startsWith('..') || isAbsolute(rel)) return `压缩包里有越出目标目录的路径：${name}`
  return ''
}

async function openZip(file: string): Promise<ZipFile> {
  // Loaded when an update is unpacked, not with the shell: its inflater is no part of a start.
  const { open } = await import('yauzl')
  return new Promise((res, rej) => open(file, { lazyEntries: true, autoClose: true }, (err, zf) => (err || !zf ? rej(err ?? new Error('无法打开压缩包')) : res(zf))))
}

/** File-system failures that mean two entries claim the same path (a file and a folder of one name). */
const CLASHES = new Set(['EEXIST', 'ENOTDIR', 'EISDIR'])

function entryFailure(err: unknown, name: string): unknown {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && CLASHES.has(code) ? new Error(`压缩包里的路径互相冲突：${name}`) : err
}

function readEntries(zf: ZipFile, dest: string): Promise<void> {
  return new Promise((res, rej) => {
    let failed = false
    let current = ''
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      zf.close()
      rej(entryFailure(err, current))
    }
    // A throw inside the unpacker's callbacks would otherwise escape the promise and leave it pending.
    const guarded =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        try {
          fn(...a)
        } catch (err) {
          fail(err)
        }
      }
    const next = guarded(() => zf.readEntry())
    zf.on('error', fail)
    zf.on('end', () => !failed && res())
    zf.on(
      'entry',
      guarded((entry: Entry) => {
        current = entry.fileName
        const refusal = entryRefusal(entry.fileName, dest)
        if (refusal) return fail(new Error(refusal))
        const target = join(dest, ...entry.fileName.replace(/\\/g, '/').split('/').filter(Boolean))
        if (/[/\\]$/.test(entry.fileName)) {
          mkdirSync(target, { recursive: true })
          return next()
        }
        zf.openReadStream(
          entry,
          guarded((err: Error | null, stream?: Readable) => {
            if (err || !stream) return fail(err ?? new Error('无法读取压缩包条目'))
            mkdirSync(dirname(target), { recursive: true })
            pipeline(stream, createWriteStream(target)).then(next, fail)
          }),
        )
      }),
    )
    next()
  })
}

/**
 * Unpacks in-process; every entry must stay under `dest` (no absolute names,
 * no "..", no drive letters). Entries are written as plain files only.
 */
export async function extractZip(zip: string, dest: string, log: UpdateLog = () => {}): Promise<void> {
  mkdirSync(dest, { recursive: true })
  try {
    await readEntries(await openZip(zip), resolve(dest) + sep)
    log('extract ok via zip')
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err)
    log(`extract fail via zip: ${msg}`)
    throw new Error(`解压失败 zip: ${msg}`)
  }
}
