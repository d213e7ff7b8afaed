import { createHash } from 'node:crypto'
import { createReadStream, existsSync, statSync } from 'node:fs'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

// Downloads whose bytes are later run or installed: the shell's updater and the
// backend's tools pack both fetch through this opener and check with verifyArtifact.

export const USER_AGENT = 'zarvo-workbench-updater'

export interface OpenedResponse {
  status: number
  headers: Record<string, string>
  stream: Readable
  destroy(): void
}

/** `start` asks for the rest of a file from that byte on (a resumed download). */
export type OpenStream = (url: string, opts?: { start?: number }) => Promise<OpenedResponse>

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

function joinHeaders(raw: IncomingHttpHeaders): Record<string, string> {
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

  return async function open(address: string, o: { start?: number } = {}): Promise<OpenedResponse> {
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
      const res = await request(url, idleMs, opts.ca, o.start)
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

function request(url: URL, idleMs: number, ca?: string | Buffer, start = 0): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    // Taken as CommonJS (an ES import of node:http loads its fetch machinery at once), and only
    // here: TLS costs a start tens of milliseconds no start needs.
    const lib = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : process.getBuiltinModule('node:http')
    let timer: ReturnType<typeof setTimeout> | undefined
    let finished = false
    let res: IncomingMessage | undefined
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
    const req = lib.get(url, { agent: false, ...(ca && { ca }), headers: { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache', ...(start > 0 && { Range: `bytes=${start}-` }) } }, (r) => {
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

