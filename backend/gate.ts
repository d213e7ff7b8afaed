import { createHash, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'
import { refusals, type AppError } from './errors'
import { decodeOnce } from './store/confine'

function digest(s: string) {
  return createHash('sha256').update(s).digest()
}

/** Constant-time comparison of the header against the per-start token. */
export function tokenMatches(sent: unknown, token: string): boolean {
  if (typeof sent !== 'string' || !sent) return false
  return timingSafeEqual(digest(sent), digest(token))
}

/** Every Host header the request carried: Node keeps only the first in `headers`. */
function hostHeaders(rawHeaders: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'host') out.push(rawHeaders[i + 1]!)
  return out
}

/** The request's path, decoded once; null for a request line that is not a plain path or does not decode. */
export function requestPath(req: FastifyRequest | IncomingMessage): string | null {
  const url = ('raw' in req ? req.raw.url : req.url) ?? ''
  // The router would take "http://any/api/…" as "/api/…"; only the origin form is ours.
  if (!url.startsWith('/')) return null
  return decodeOnce(url.split('?')[0]!)
}

/**
 * Why a request may not reach the route it matched, or null. `tokenless` comes from that
 * route's definition (only the file endpoints, which load straight into <img>/<video>),
 * so no spelling of the address can skip the token.
 */
export function gateRefusal(req: IncomingMessage, tokenless: boolean, expectedHost: string, token: string): AppError | null {
  const hosts = hostHeaders(req.rawHeaders)
  // A foreign Host means the request came through some other name for this port (DNS rebinding).
  if (hosts.length !== 1 || hosts[0] !== expectedHost) return refusals.badHost()
  if (requestPath(req) === null) return refusals.badAddress()
  if (!tokenless && !tokenMatches(req.headers['x-local-token'], token)) return refusals.badToken()
  return null
}
