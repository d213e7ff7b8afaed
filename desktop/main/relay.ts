// The handler of `zarvo:api`: the page's request goes to the backend with the token and
// a time-out chosen by path, and always comes back as an ApiReply.
import { Codes, type ApiReply } from '../../protocol/reply'
import { JsonText } from '../host/jsonText'

// Taken as CommonJS: an ES import of node:http loads its fetch machinery at once, tens of
// milliseconds of the shell's start before it can spawn anything.
const { Agent, request: httpRequest } = process.getBuiltinModule('node:http')

export const UPDATE_TIMEOUT_MS = 15_000
export const LONG_TIMEOUT_MS = 600_000
export const DEFAULT_TIMEOUT_MS = 30_000
export const LONG_PATH_PREFIXES = [
  '/api/imitate',
  '/api/original',
  '/api/polish',
  '/api/report',
  '/api/image',
  '/api/ai_',
  '/api/rule_advice',
  '/api/prompt',
  '/api/industry_packs',
  '/api/browse',
  '/api/video',
  '/api/seedream',
] as const

export const UNREACHABLE_PREFIX = '本地服务通信失败：'
/**
 * The largest reply carried to the page. The browser's driver pipe takes one message of at most
 * 100 MB and drops the whole connection beyond it; well before that a page has no use for a reply.
 */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024
export const tooLargeText = (limit: number) =>
  `${UNREACHABLE_PREFIX}这次要读取的数据太多（超过 ${Math.max(1, Math.round(limit / 1024 / 1024))} MB），页面接不住。请缩小范围（换个筛选条件或分页查看）后重试。`
/** What the operator reads when the connection itself failed; the system's own words go to the log. */
export const CONNECTION_TEXTS = {
  refused: '连不上软件的后台程序（它可能没有启动或已经退出）。请稍等几秒后重试；仍不行就完全退出软件再打开一次。',
  dropped: '软件的后台程序中途断开了连接。请重试；仍不行就完全退出软件再打开一次。',
  other: '没能和软件的后台程序通信。请重试；仍不行就完全退出软件再打开一次。',
} as const
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE'])

type TimeoutClass = 'update' | 'long' | 'default'

function classOf(path: string | undefined): TimeoutClass {
  const p = path ?? ''
  if (p === '/api/update' || p.startsWith('/api/update/')) return 'update'
  if (LONG_PATH_PREFIXES.some((x) => p.startsWith(x))) return 'long'
  return 'default'
}

const BUDGETS: Record<TimeoutClass, number> = { update: UPDATE_TIMEOUT_MS, long: LONG_TIMEOUT_MS, default: DEFAULT_TIMEOUT_MS }

export function timeoutFor(path: string | undefined): number {
  return BUDGETS[classOf(path)]
}

export function timeoutMessage(path: string | undefined): string {
  const cls = classOf(path)
  const s = Math.round(BUDGETS[cls] / 1000)
  if (cls === 'update') {
    return `连接服务器超时（已等 ${s} 秒）。这不是你的操作问题：多半是网络不通、或安全软件（360/火绒/电脑管家）拦了本软件联网。请把本软件加入白名单后重试；仍不行就换手机热点试一次。`
  }
  if (cls === 'long') {
    return `请求超时（已等待 ${s} 秒）。AI 生成较慢时属正常现象，请直接点「重试」；若反复超时，可减少一次生成的条数。`
  }
  return `请求超时（已等待 ${s} 秒）。请点「重试」；若反复超时，多半是网络或安全软件拦截，不是你的操作问题。`
}

const relayReply = (code: number, message: string): ApiReply => ({ code, message, data: null })

/**
 * The page's path must stay on the backend: a path is glued onto the loopback base, so
 * "@host/x" or "//host/x" would otherwise carry the token to another machine.
 */
export function targetUrl(base: string, path: unknown): URL | null {
  if (typeof path !== 'string' || !path.startsWith('/api/')) return null
  // The URL parser silently drops tabs and line breaks; refuse them instead.
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return null
  let url: URL
  try {
    url = new URL(path, base)
  } catch {
    return null
  }
  if (url.origin !== new URL(base).origin || url.username || url.password) return null
  if (!url.pathname.startsWith('/api/')) return null
  return url
}

export interface BackendReply {
  status: number
  body: Buffer
}

export interface BackendRequest {
  method: string
  headers: Record<string, string>
  body?: string
  signal: AbortSignal
  /** A reply longer than this fails with the code REPLY_TOO_LARGE, unread. */
  maxBytes: number
}

export type SendToBackend = (url: URL, o: BackendRequest) => Promise<BackendReply>

class ReplyTooLarge extends Error {
  code = 'REPLY_TOO_LARGE'
}

// One kept-alive connection pool for every call of the shell: no connection set-up per call.
const loopbackAgent = new Agent({ keepAlive: true, keepAliveMsecs: 30_000 })

/** The loopback request: the body is collected as bytes, left for the page to decode. */
export const sendToBackend: SendToBackend = (url, o) =>
  new Promise((resolve, reject) => {
    // Named always: a DELETE's body is not sent otherwise, nor is it chunked.
    const headers = o.body === undefined ? o.headers : { ...o.headers, 'Content-Length': String(Buffer.byteLength(o.body)) }
    const req = httpRequest(url, { method: o.method, headers, agent: loopbackAgent, signal: o.signal }, (res) => {
      const declared = Number(res.headers['content-length'])
      // Refused first: the destroy below reports a cut-off reply of its own.
      if (declared > o.maxBytes) {
        reject(new ReplyTooLarge(`reply of ${declared} bytes`))
        return res.destroy()
      }
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (c: Buffer) => {
        size += c.length
        if (size > o.maxBytes) {
          reject(new ReplyTooLarge(`reply over ${o.maxBytes} bytes`))
          return res.destroy()
        }
        chunks.push(c)
      })
      res.on('error', reject)
      res.on('aborted', () => reject(Object.assign(new Error('reply cut off'), { code: 'ECONNRESET' })))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks, size) }))
    })
    req.on('error', reject)
    req.end(o.body)
  })

export interface RelayDeps {
  port: () => number
  token: () => string
  send?: SendToBackend
  /** Settles once the backend is up, or once waiting for it is over: requests made before then wait for it. */
  ready?: () => Promise<unknown>
  maxReplyBytes?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (t: unknown) => void
  /** The shell's log, for the failure as the system described it. */
  log?: (line: string) => void
}

const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d])
/** An object's JSON, judged by its ends only: the backend writes its replies with a serialiser, and the page parses them anyway. */
function looksLikeObject(b: Buffer): boolean {
  let i = 0
  let j = b.length - 1
  while (i <= j && JSON_SPACE.has(b[i]!)) i++
  while (j >= i && JSON_SPACE.has(b[j]!)) j--
  return j > i && b[i] === 0x7b && b[j] === 0x7d
}

export function createRelay(deps: RelayDeps) {
  const send = deps.send ?? sendToBackend
  const maxBytes = deps.maxReplyBytes ?? MAX_REPLY_BYTES
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))
  // A backend that is down fails every request the same way: one line until that changes.
  let lastLogged = ''
  const logFailure = (where: string, detail: string) => {
    if (detail === lastLogged) return
    lastLogged = detail
    deps.log?.(`${where}: ${detail}`)
  }

  return async function relay(arg: unknown): Promise<ApiReply | JsonText> {
    const req = (arg && typeof arg === 'object' ? arg : {}) as { path?: unknown; method?: unknown; body?: unknown }
    const method = req.method === undefined || req.method === null || req.method === '' ? 'GET' : req.method
    if (typeof method !== 'string' || !METHODS.has(method)) {
      return relayReply(Codes.unreachable, `${UNREACHABLE_PREFIX}不支持的请求方式`)
    }
    if (!targetUrl('http://127.0.0.1:1', req.path)) return relayReply(Codes.unreachable, `${UNREACHABLE_PREFIX}请求地址不是本地服务的接口`)

    const path = req.path as string
    const ctrl = new AbortController()
    let timedOut = false
    const timer = setTimer(() => {
      timedOut = true
      ctrl.abort()
    }, timeoutFor(path))
    let where = `${method} ${path.split('?')[0]}`
    try {
      // The budget covers the wait for a backend that is still starting.
      if (deps.ready) await Promise.race([deps.ready(), new Promise((r) => ctrl.signal.addEventListener('abort', r))])
      if (timedOut) return relayReply(Codes.relayTimeout, timeoutMessage(path))
      const url = targetUrl(`http://127.0.0.1:${deps.port()}`, path)!
      where = `${method} ${url.pathname}`
      const res = await send(url, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Local-Token': deps.token() },
        // 0, false, '' and null are bodies too; only a missing one sends none.
        body: req.body !== undefined ? JSON.stringify(req.body) : undefined,
        signal: ctrl.signal,
        maxBytes,
      })
      if (!looksLikeObject(res.body)) {
        // null or a bare number would break every caller that reads `code`.
        let json = true
        try {
          JSON.parse(res.body.toString('utf8'))
        } catch {
          json = false
        }
        return relayReply(Codes.unreachable, `${UNREACHABLE_PREFIX}本地服务的回复${json ? '格式不对' : '不是 JSON'}（HTTP ${res.status}）`)
      }
      lastLogged = ''
      return new JsonText(res.body)
    } catch (err) {
      if (timedOut) return relayReply(Codes.relayTimeout, timeoutMessage(path))
      if (failureCode(err) === 'REPLY_TOO_LARGE') {
        logFailure(where, failureText(err))
        return relayReply(Codes.unreachable, tooLargeText(maxBytes))
      }
      logFailure(where, failureText(err))
      return relayReply(Codes.unreachable, UNREACHABLE_PREFIX + CONNECTION_TEXTS[failureKind(err)])
    } finally {
      clearTimer(timer)
    }
  }
}

function failureCode(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: { code?: unknown } }).cause : undefined
  const code = cause?.code ?? (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

function failureKind(err: unknown): keyof typeof CONNECTION_TEXTS {
  const code = failureCode(err)
  if (code === 'ECONNREFUSED' || code === 'EADDRNOTAVAIL') return 'refused'
  if (code === 'ECONNRESET' || code === 'EPIPE' || code.startsWith('UND_ERR_SOCKET')) return 'dropped'
  return 'other'
}

function failureText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause
    if (cause instanceof Error && cause.message) return cause.message
    return err.message
  }
  return String(err)
}
