// The one road from the screens to the local backend. Inside the shell every call
// goes through the bridge (which adds the token); without the shell it goes to the
// page's own origin, where the development proxy adds it. This module never knows
// the token and adds nothing to the path; its one piece of state is who wants to
// hear that the backend went away.
import type { ApiReply } from '../../protocol/reply'
import type { HttpMethod } from '../../protocol/bridge'

export const FALLBACK_MESSAGE = '请求失败，请重试'
export const UNREACHABLE_MESSAGE =
  '本地服务未连接：软件的后台程序可能没有启动。请稍等几秒后重试；仍不行就完全退出软件再打开一次。'

export function notJsonMessage(status: number): string {
  return `本地服务未连接：软件的后台程序可能没有启动（HTTP ${status}）。请稍等几秒后重试；仍不行就完全退出软件再打开一次。`
}

/** A reply code as it came: usually a number, but a broken reply may carry anything. */
export type ReplyCode = number | string | null | undefined

export class ApiError extends Error {
  override readonly name = 'ApiError'
  readonly code: ReplyCode
  readonly data: any

  constructor(reply: { code?: unknown; message?: unknown; data?: unknown }) {
    const text = typeof reply.message === 'string' && reply.message !== '' ? reply.message : FALLBACK_MESSAGE
    super(text)
    this.code = reply.code as ReplyCode
    this.data = reply.data
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}

const UNREACHABLE_MARKS = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'econnrefused',
  // The page's way to the shell itself was lost (its socket closed under a call).
  'shell channel',
  'load failed',
  'not valid json',
  'unexpected token',
]

function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { message?: unknown }).message
    // An error object without text says nothing the operator could use ("Error").
    return typeof msg === 'string' ? msg : ''
  }
  if (err === undefined || err === null) return ''
  return String(err)
}

function ownText(err: unknown): string {
  try {
    return err === undefined || err === null ? '' : String(err)
  } catch {
    return ''
  }
}

/** Folds a raised error into a reply: connection trouble is 1100, anything else 1000. */
export function toTransportReply(err: unknown): ApiReply<null> {
  const text = messageOf(err)
  // An error without a message may still name the trouble itself ("NetworkError").
  const lower = (text || ownText(err)).toLowerCase()
  if (UNREACHABLE_MARKS.some((m) => lower.includes(m))) {
    return { code: 1100, data: null, message: UNREACHABLE_MESSAGE }
  }
  return { code: 1000, data: null, message: text || FALLBACK_MESSAGE }
}

function isReplyObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function bridge() {
  return typeof window === 'undefined' ? undefined : window.zarvo
}

async function viaBridge(path: string, method: HttpMethod, body: unknown): Promise<unknown> {
  const zarvo = bridge()!
  const options: { method: HttpMethod; body?: unknown } = { method }
  // Only plain JSON crosses the channel: fields without a value vanish, dates become text.
  if (body !== undefined) options.body = JSON.parse(JSON.stringify(body))
  const reply = await zarvo.invoke(path, options)
  return isReplyObject(reply) ? reply : { code: 1100, data: null, message: UNREACHABLE_MESSAGE }
}

async function viaFetch(path: string, method: HttpMethod, body: unknown): Promise<unknown> {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } }
  if (body !== undefined) init.body = JSON.stringify(body)
  const res = await fetch(path, init)
  const text = await res.text()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { code: 1100, data: null, message: notJsonMessage(res.status) }
  }
  // JSON that is not a reply record (null, a number, a list) is as useless as no JSON.
  return isReplyObject(parsed) ? parsed : { code: 1100, data: null, message: notJsonMessage(res.status) }
}

async function bridgeInvoke(path: string, method: HttpMethod, body: unknown): Promise<Record<string, unknown>> {
  // A GET never carries a body; the browser would refuse to send one.
  const sent = method === 'GET' ? undefined : body
  try {
    const reply = bridge() ? await viaBridge(path, method, sent) : await viaFetch(path, method, sent)
    return reply as Record<string, unknown>
  } catch (err) {
    return toTransportReply(err) as unknown as Record<string, unknown>
  }
}

const unreachableListeners = new Set<() => void>()

/** Hears every reply of code 1100 (no connection), whichever call got it; gives the way to stop. */
export function onUnreachable(listener: () => void): () => void {
  unreachableListeners.add(listener)
  return () => unreachableListeners.delete(listener)
}

/** Sends one request; gives the reply's `data` when its code is the number 0, else raises `ApiError`. */
export async function apiRequest<T = any>(path: string, method: HttpMethod = 'GET', body?: unknown): Promise<T> {
  const reply = await bridgeInvoke(path, method, body)
  if (reply.code === 1100) unreachableListeners.forEach((listener) => listener())
  if (reply.code !== 0) throw new ApiError(reply)
  return reply.data as T
}

export function apiGet<T = any>(path: string): Promise<T> {
  return apiRequest<T>(path, 'GET')
}

export function apiPost<T = any>(path: string, body?: unknown): Promise<T> {
  return apiRequest<T>(path, 'POST', body)
}

export function apiPut<T = any>(path: string, body: unknown): Promise<T> {
  return apiRequest<T>(path, 'PUT', body)
}

export function apiDelete<T = any>(path: string, body?: unknown): Promise<T> {
  return apiRequest<T>(path, 'DELETE', body)
}

/**
 * The bytes of a stored file by its address (see imageUrl): the file endpoints carry
 * no token and answer the app's origin, so this goes straight to the backend.
 */
export async function fetchStoredFile(url: string): Promise<Blob> {
  const res = await fetch(url)
  if (!res.ok) throw new ApiError({ code: res.status, message: notJsonMessage(res.status) })
  return res.blob()
}
