import type { Socket } from 'node:net'
import { AppError, MSG } from './errors'
import { Codes, errorReply } from '../protocol/reply'

/** JSON bodies; an own "__proto__" key is refused, as the framework's own parser would. */
export function parseJsonBody(text: string): unknown {
  if (!text.trim()) return undefined
  try {
    if (!text.includes('__proto__')) return JSON.parse(text)
    return JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new Error('prototype key')
      return value
    })
  } catch {
    return new AppError(Codes.badRequest, MSG.badJson, null, 400)
  }
}

/** A request the HTTP parser could not read still gets our envelope before the socket closes. */
export function refuseMalformed(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const body = JSON.stringify(errorReply(Codes.badAddress, MSG.badAddress))
    socket.write(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
