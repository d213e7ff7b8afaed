/** Every reply of the local backend, whatever the HTTP status. */
export interface ApiReply<T = unknown> {
  code: number
  message: string
  data: T
}

/** Codes that travel in `ApiReply.code`. The page-side and relay codes are fixed; the rest are the backend's own. */
export const Codes = {
  ok: 0,
  /** The request failed inside the page (no reply at all). */
  pageFailed: 1000,
  /** Local service unreachable, or its reply was not JSON. */
  unreachable: 1100,
  /** The relay gave up waiting. */
  relayTimeout: 1101,
  /** The request line is not a plain path (absolute form) or its path does not decode. */
  badAddress: 1400,
  /** Missing or wrong X-Local-Token. */
  badToken: 1401,
  /** Publishing refused on accounts without the publishing role; `data.blocked` names them. */
  crawlAccountBlocked: 1403,
  /** Unknown path or record. */
  notFound: 1404,
  /** The request does not fit the current state (e.g. a task of the kind already runs). */
  conflict: 1409,
  /** Host header is not the loopback address and port. */
  badHost: 1421,
  /** Body or query does not match its schema. */
  badRequest: 1422,
  /** Unexpected failure inside the backend. */
  internal: 1500,
  /** An outside service (platform, AI provider, maker) failed. */
  upstream: 1502,
} as const

export function okReply<T>(data: T, message = 'ok'): ApiReply<T> {
  return { code: Codes.ok, message, data }
}

export function errorReply(code: number, message: string, data: unknown = null): ApiReply<unknown> {
  return { code, message, data }
}
