import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { dirname } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { UpdateLog } from './log'

export const USER_AGENT = 'zarvo-workbench-updater'

export interface OpenedResponse {
  status: number
  headers: Record<string, string>
  stream: Readable
  destroy(): void
}

export type OpenStream = (url: string) => Promise<OpenedResponse>

export interface OpenerOptions {
  /** Test setting: plain http is accepted, but only to the loopback address. */
  allowLoopbackHttp?: boolean
  idleMs?: number
  maxRedirects?: number
  /** Extra trust roots for https (a test server's own certificate). */
  ca?: string | Buffer
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost'])

/** Why an address may not be fetched, or "" when it may. */
export function schemeRefusal(url: URL, allowLoopbackHttp: boolean): string {
  if (url.protocol === 'https:') return ''
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return ''
  return `下载地址必须是 https: ${url.href}`
}

function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(',') : String(v)
  return out
}

/**
 * GET with redirects followed by hand, so that every hop is checked: https
 * only (loopback http in tests), never down from https to http, at most five
 * redirects, and an idle connection given up after 30 s.
 */
export function createOpener(opts: OpenerOptions = {}): OpenStream {
  const idleMs = opts.idleMs ?? 30_000
  const maxRedirects = opts.maxRedirects ?? 5
  const allowHttp = opts.allowLoopbackHttp === true

  return async function open(address: string): Promise<OpenedResponse> {
    let current = address
    let previous: URL | null = null
    for (let redirects = 0; ; redirects++) {
      if (redirects > maxRedirects) throw new Error('重定向次数过多')
      let url: URL
      try {
        url = new URL(current)
      } catch {
        throw new Error(`下载地址不合法: ${current}`)
      }
      if (previous?.protocol === 'https:' && url.protocol === 'http:') throw new Error(`下载地址从 https 被转到了 http，已拒绝: ${url.href}`)
      const refusal = schemeRefusal(url, allowHttp)
      if (refusal) throw new Error(refusal)
      const res = await request(url, idleMs, opts.ca)
      const location = res.headers.location
      if (res.status >= 300 && res.status <= 399 && location) {
        res.destroy()
        previous = url
        current = new URL(location, url).href
        continue
      }
      return res
    }
  }
}

function request(url: URL, idleMs: number, ca?: string | Buffer): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http
    let timer: ReturnType<typeof setTimeout> | undefined
    let finished = false
    let res: http.IncomingMessage | undefined
    const idle = () => {
      const err = new Error('连接超时')
      req.destroy(err)
      res?.destroy(err)
      reject(err)
    }
    const touch = () => {
      if (finished) return
      if (timer) clearTimeout(timer)
      timer = setTimeout(idle, idleMs)
    }
    // Once the response is over, late socket traffic must not arm the idle timer again.
    const stop = () => {
      finished = true
      if (timer) clearTimeout(timer)
      timer = undefined
    }
    const req = lib.get(url, { agent: false, ...(ca && { ca }), headers: { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache' } }, (r) => {
      res = r
      touch()
      r.once('end', stop)
      r.once('close', stop)
      resolve({
        status: r.statusCode ?? 0,
        headers: joinHeaders(r.headers),
        stream: r,
        destroy: () => {
          stop()
          try {
            r.resume()
            r.destroy()
            req.destroy()
          } catch {
            // already gone
          }
        },
      })
    })
    touch()
    // Socket traffic, not body reads, keeps the connection alive: a data listener on the body would start it flowing.
    req.once('socket', (s) => s.on('data', touch))
    // Kept for the request's whole life: a later error without a listener would end the process.
    req.on('error', (err) => {
      stop()
      reject(err)
    })
  })
}

export const plainOpenStream: OpenStream = createOpener()

/**
 * Streams the body to `<dest>.part` and renames it into place only when the
 * whole body arrived; a broken transfer leaves neither file.
 */
export async function pipeToFile(res: OpenedResponse, dest: string, onProgress?: (pct: number) => void): Promise<void> {
  const total = Number(res.headers['content-length'] ?? 0) || 0
  const part = `${dest}.part`
  mkdirSync(dirname(dest), { recursive: true })
  rmSync(part, { force: true })
  let count = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length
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
  rmSync(dest, { force: true })
  renameSync(part, dest)
}

export type VerifyCode = 'missing' | 'empty' | 'size' | 'sha256' | 'nosha' | 'ok'

export interface VerifyResult {
  ok: boolean
  code: VerifyCode
  message: string
  size: number
  sha256: string
}

export const NOSHA_MESSAGE = '云端清单没有给出文件大小与指纹，无法确认安装包完整，本次更新没有执行。请用「下载完整安装包」手动更新。'

/** A package counts as fingerprinted only with both a size and a full SHA-256. */
export function hasFingerprint(size: unknown, sha256: unknown): boolean {
  return Number(size) > 0 && /^[0-9a-f]{64}$/i.test(String(sha256 ?? '').trim())
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

export async function verifyArtifact(file: string, expectSize = 0, expectSha = '', requireSha = false): Promise<VerifyResult> {
  const fail = (code: VerifyCode, message: string, size = 0, sha256 = ''): VerifyResult => ({ ok: false, code, message, size, sha256 })
  if (!file || !existsSync(file)) return fail('missing', '下载的文件不存在')
  const size = statSync(file).size
  if (size === 0) return fail('empty', '下载的文件是空的（0 字节）')
  const wantSize = Number(expectSize) || 0
  if (wantSize > 0 && size !== wantSize) return fail('size', `下载校验失败：文件大小 ${size} 字节，云端清单是 ${wantSize} 字节`, size)
  const sha = await sha256File(file)
  const wantSha = String(expectSha ?? '').trim()
  if (wantSha && wantSha.toLowerCase() !== sha) return fail('sha256', `下载校验失败：文件指纹 ${sha.slice(0, 12)}…，云端清单是 ${wantSha.slice(0, 12)}…`, size, sha)
  if (requireSha && !hasFingerprint(wantSize, wantSha)) return fail('nosha', NOSHA_MESSAGE, size, sha)
  return { ok: true, code: 'ok', message: '校验通过', size, sha256: sha }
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
    if (i < attempts) await sleep(1500 * i)
  }
  return last ?? { ok: false, code: 'missing', message: '下载失败', size: 0, sha256: '', file: o.dest, tries: 0 }
}
