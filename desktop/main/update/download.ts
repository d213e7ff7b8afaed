/*
 * Fetches a file over an opener, checks it against the expected size and hash, and retries on
 * failure. Each attempt goes from `open` through `pipeToFile`, which writes a side file and
 * renames it, to `verifyArtifact`, which judges the file under its final name. Failures become
 * result objects whose `code` and `message` describe the last attempt. The opener and the checks
 * come from the shared protocol module and are passed on from here.
 */
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { UpdateLog } from './log'
import { NOSHA_MESSAGE, createOpener, hasFingerprint, verifyArtifact, type OpenStream, type OpenedResponse, type VerifyResult } from '../../../protocol/checkedDownload'

export {
  NOSHA_MESSAGE,
  USER_AGENT,
  createOpener,
  hasFingerprint,
  schemeRefusal,
  sha256File,
  verifyArtifact,
  type OpenStream,
  type OpenedResponse,
  type OpenerOptions,
  type VerifyCode,
  type VerifyResult,
} from '../../../protocol/checkedDownload'

export const plainOpenStream: OpenStream = createOpener()

/**
 * Streams the body to `<dest>.part` and renames it into place only when the
 * whole body arrived; a broken transfer leaves neither file.
 */
export async function pipeToFile(res: OpenedResponse, dest: string, onProgress?: (pct: number) => void): Promise<void> {
  // A missing or unreadable length becomes 0, which turns off both the progress reports and the
  // completeness check below.
  const total = Number(res.headers['content-length'] ?? 0) || 0
  const part = `${dest}.part`
  mkdirSync(dirname(dest), { recursive: true })
  // A side file left by an interrupted run must not linger beside the new transfer.
  rmSync(part, { force: true })
  let count = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length
      // Rounding can report 100 early: 999 of 1000 bytes gives 99.9, which rounds to 100. It is no
      // sign that the file is complete.
      if (total > 0 && onProgress) onProgress(Math.min(100, Math.round((count / total) * 100)))
      done(null, chunk)
    },
  })
  try {
    await pipeline(res.stream, counter, createWriteStream(part))
    if (total > 0 && count !== total) throw new Error(`下载不完整：收到 ${count} 字节，应为 ${total} 字节`)
  } catch (err) {
    rmSync(part, { force: true })
    res.destroy()
    throw err
  }
  // `dest` is untouched up to here, so a failed transfer does not cost an earlier file of that
  // name.
  rmSync(dest, { force: true })
  renameSync(part, dest)
}

export interface DownloadOptions {
  url: string
  dest: string
  size?: number
  sha256?: string
  requireSha?: boolean
  onProgress?: (pct: number) => void
  open?: OpenStream
  tries?: number
  log?: UpdateLog
  /** The pause between attempts; replaceable in tests. */
  sleep?: (ms: number) => Promise<void>
}

export interface DownloadResult extends VerifyResult {
  file: string
  tries: number
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** Downloads, verifies and retries; never throws. A file that fails the check is deleted. */
export async function downloadVerified(o: DownloadOptions): Promise<DownloadResult> {
  const open = o.open ?? plainOpenStream
  // Undefined and 0 both mean three attempts; 2.7 becomes 2, while 0.5 and negative values become
  // 1.
  const attempts = o.tries ? Math.max(1, Math.floor(o.tries)) : 3
  const log = o.log ?? (() => {})
  const sleep = o.sleep ?? realSleep
  const size = Number(o.size) || 0
  const sha = String(o.sha256 ?? '')
  if (o.requireSha && !hasFingerprint(size, sha)) {
    log('download rejected: manifest has no size/sha256 (fail-closed)')
    return { ok: false, code: 'nosha', message: NOSHA_MESSAGE, size: 0, sha256: '', file: o.dest, tries: 0 }
  }
  let last: DownloadResult | null = null
  for (let i = 1; i <= attempts; i++) {
    log(`download try ${i}: ${o.url} -> ${o.dest}`)
    try {
      const res = await open(o.url)
      if (res.status !== 200) {
        // The body of a refused reply is never read, so the response has to be released here.
        res.destroy()
        last = { ok: false, code: 'missing', message: `下载失败 HTTP ${res.status}`, size: 0, sha256: '', file: o.dest, tries: i }
      } else {
        await pipeToFile(res, o.dest, o.onProgress)
        const v = await verifyArtifact(o.dest, size, sha, o.requireSha === true)
        if (v.ok) {
          log(`download ok: ${o.dest} ${v.size} bytes sha=${v.sha256.slice(0, 12)}…`)
          return { ...v, file: o.dest, tries: i }
        }
        log(`verify fail(${v.code}): ${v.message}`)
        rmSync(o.dest, { force: true })
        last = { ...v, file: o.dest, tries: i }
      }
    } catch (err) {
      const msg = errMessage(err)
      log(`download fail try ${i}: ${msg}`)
      last = { ok: false, code: 'missing', message: `下载失败：${msg}`, size: 0, sha256: '', file: o.dest, tries: i }
    }
    // The pause grows with the attempt, 1500 ms and then 3000 ms, and is left out after the last.
    // A 404 or a wrong hash is retried just like a network error.
    if (i < attempts) await sleep(1500 * i)
  }
  // At least one attempt runs, and each either returns or sets `last`; the fallback is there for
  // the type.
  return last ?? { ok: false, code: 'missing', message: '下载失败', size: 0, sha256: '', file: o.dest, tries: 0 }
}
