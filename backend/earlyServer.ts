import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { gateRefusal } from './gate'
import { refuseMalformed } from './wire'
import { okReply } from '../protocol/reply'
import type { HealthInfo } from '../protocol/health'

// Taken as CommonJS: an ES import of node:http loads its fetch machinery at once, tens of
// milliseconds the first answer does not need.
const { createServer } = process.getBuiltinModule('node:http')

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** Idle keep-alive sockets live this long, before and after the framework takes the server over. */
export const KEEP_ALIVE_MS = 72_000
// Started on its own (no shell asking), the rest loads after this much quiet.
const QUIET_MS = 100

/** As the framework resolved them from its options. */
export interface ServerTimeouts {
  keepAliveTimeout: number
  requestTimeout: number
  connectionTimeout: number
}

export interface EarlyServer {
  server: Server
  port: number
  /** Settles once someone has asked (the health answer sent, or another request held), or after a short quiet. */
  asked: Promise<void>
  /** The server for the framework: its handler and timeouts, and its own handler of malformed requests. */
  adopt(handler: Handler, opts: ServerTimeouts): Server
  /** From now on the framework answers everything, first what was held. */
  handOver(): void
  close(): Promise<void>
}

/**
 * Listens before the framework and the areas are loaded, so the shell sees the backend up
 * while the rest loads. Only a health request that passes the gate is answered here, with
 * the body the full service gives; everything else waits for the framework, which answers
 * it (refusals included) as it would any request.
 */
export function listenEarly(o: { port: number; token: string; health: HealthInfo | null }): Promise<EarlyServer> {
  const held: [IncomingMessage, ServerResponse][] = []
  let framework: Handler | null = null
  let serving: Handler | null = null
  let expectedHost = `127.0.0.1:${o.port}`
  let wake: () => void = () => undefined
  const asked = new Promise<void>((resolve) => (wake = resolve))
  const body = o.health ? JSON.stringify(okReply(o.health)) : null

  const server = createServer((req, res) => {
    if (serving) return serving(req, res)
    const path = (req.url ?? '').split('?')[0]
    if (body !== null && req.method === 'GET' && path === '/api/health' && !gateRefusal(req, false, expectedHost, o.token)) {
      res.writeHead(200, { 'x-content-type-options': 'nosniff', 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      res.end(body, () => wake())
      return
    }
    held.push([req, res])
    wake()
  })
  server.keepAliveTimeout = KEEP_ALIVE_MS
  server.on('clientError', refuseMalformed)

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host: '127.0.0.1', port: o.port }, () => {
      server.off('error', reject)
      const port = (server.address() as { port: number }).port
      expectedHost = `127.0.0.1:${port}`
      setTimeout(wake, QUIET_MS)
      resolve({
        server,
        port,
        asked,
        adopt(handler, opts) {
          framework = handler
          server.keepAliveTimeout = opts.keepAliveTimeout
          server.requestTimeout = opts.requestTimeout
          server.setTimeout(opts.connectionTimeout)
          // The framework sets its own, the same function; two would both answer.
          server.off('clientError', refuseMalformed)
          return server
        },
        handOver() {
          const handler = framework
          if (!handler) throw new Error('handOver before adopt')
          serving = (req, res) => {
            // Every GET route answers HEAD as well, without a HEAD route each: the response
            // already knows it was asked by HEAD and leaves the body out.
            if (req.method === 'HEAD') req.method = 'GET'
            handler(req, res)
          }
          for (const [req, res] of held.splice(0)) serving(req, res)
        },
        close() {
          return new Promise<void>((done) => {
            server.closeAllConnections()
            server.close(() => done())
          })
        },
      })
    })
  })
}
