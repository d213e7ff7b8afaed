// The page's calls to the shell over a loopback WebSocket: a reply goes back as the bytes it came
// in, in one binary message. Over the driver's pipe it is escaped into a JSON message and read as
// script text (about 20 ms per 500 kB), and each call costs two hops through the browser.
// A socket opens with a ticket the page asked for over the binding, which hears only the app's own
// top-level page; a ticket opens one socket, once, from the app's origin.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { RawData, WebSocket, WebSocketServer } from 'ws'
import { JsonText } from './jsonText'

// Taken as CommonJS, as in the relay: the ES form costs the shell's start its fetch machinery.
const { createServer } = process.getBuiltinModule('node:http')

/** A ticket nobody used (its page went away first) is dropped after this long. */
export const TICKET_MS = 10_000
/** A call's text (a form's body may hold pictures as text); the page refuses a larger call itself, and a larger message ends the socket. */
export const MAX_CALL_BYTES = 32 * 1024 * 1024
/** One page holds one socket; a few more cover a reload. Every local account can reach the port. */
export const MAX_SOCKETS = 8
/** Tickets not yet used, past which none is given: a page asks for one as it starts. */
export const MAX_OPEN_TICKETS = 8
const TICKET_PATH = /^\/s\/([0-9a-f]{32})$/
const MAX_ID = 0xffffffff

/** A reply as the page reads it: the call's id (4 bytes, little-endian), 0 or 1 for failed, then UTF-8 text (JSON, or the failure's words). */
export function encodeReply(id: number, failed: boolean, body: Buffer): Buffer {
  const head = Buffer.allocUnsafe(5)
  head.writeUInt32LE(id, 0)
  head.writeUInt8(failed ? 1 : 0, 4)
  return Buffer.concat([head, body], 5 + body.length)
}

const bytesOf = (reply: unknown): Buffer => (reply instanceof JsonText ? reply.bytes : Buffer.from(JSON.stringify(reply ?? null)))

export class CallSocket {
  private tickets = new Map<string, NodeJS.Timeout>()
  private server: Server | null = null
  private sockets: WebSocketServer | null = null
  private port: Promise<number> | null = null
  private closed = false

  constructor(
    private readonly origin: () => string,
    private readonly dispatch: (msg: unknown) => Promise<unknown>,
  ) {}

  /** Where the page opens its socket: good for one socket, within `TICKET_MS`. */
  async address(): Promise<string> {
    const port = await this.prepare()
    if (this.tickets.size >= MAX_OPEN_TICKETS) throw new Error('too many call socket tickets')
    const ticket = randomBytes(16).toString('hex')
    const timer = setTimeout(() => this.tickets.delete(ticket), TICKET_MS)
    timer.unref()
    this.tickets.set(ticket, timer)
    return `ws://127.0.0.1:${port}/s/${ticket}`
  }

  /**
   * Loads the socket library and listens, once. The library is taken when first needed: it loads
   * TLS and compression with it, some 20 ms the shell's start does not wait for.
   */
  prepare(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('call socket closed'))
    const port = (this.port ??= import('ws').then(
      ({ WebSocketServer }) =>
        new Promise<number>((resolve, reject) => {
          if (this.closed) return reject(new Error('call socket closed'))
          const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_BYTES, perMessageDeflate: false })
          const server = createServer((_req, res) => res.writeHead(404).end())
          server.maxConnections = MAX_SOCKETS
          // A connection that never finishes its request is not held for long.
          server.headersTimeout = server.requestTimeout = 5000
          server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head))
          server.once('error', (err) => {
            sockets.close()
            reject(err)
          })
          server.listen(0, '127.0.0.1', () => {
            // Once listening, a failed accept is that connection's alone.
            server.removeAllListeners('error').on('error', () => undefined)
            if (this.closed) {
              sockets.close()
              server.close()
              return reject(new Error('call socket closed'))
            }
            this.sockets = sockets
            this.server = server
            resolve((server.address() as { port: number }).port)
          })
          // Never what keeps the shell running.
          server.unref()
        }),
    ))
    // A failed start is tried again by the next page that asks.
    port.catch(() => {
      if (this.port === port) this.port = null
    })
    return port
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => undefined)
    const ticket = TICKET_PATH.exec(req.url ?? '')?.[1]
    const timer = ticket ? this.tickets.get(ticket) : undefined
    if (!timer || req.headers.origin !== this.origin() || !this.sockets) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.tickets.delete(ticket!)
    clearTimeout(timer)
    const origin = req.headers.origin
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.serve(ws, origin))
  }

  private serve(ws: WebSocket, origin: string) {
    ws.on('error', () => undefined)
    ws.on('message', (data: RawData, binary: boolean) => {
      // The window went to another origin (a development server's): its old page's socket is done.
      if (this.origin() !== origin) return ws.close(1008)
      let msg: { id?: unknown }
      try {
        msg = binary ? {} : (JSON.parse(data.toString()) as { id?: unknown })
      } catch {
        msg = {}
      }
      const id = msg?.id
      // Not a call of our page's: nothing to answer it under.
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) return ws.close(1008)
      void this.dispatch(msg)
        .then((reply) => encodeReply(id, false, bytesOf(reply)))
        .catch((err: unknown) => encodeReply(id, true, Buffer.from(err instanceof Error ? err.message : String(err))))
        .then((frame) => {
          // The page went away meanwhile: nobody waits for the reply.
          if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true })
        })
    })
  }

  get openTickets() {
    return this.tickets.size
  }

  /** For good: nothing listens after it, and a later ask for an address fails. */
  close() {
    this.closed = true
    for (const timer of this.tickets.values()) clearTimeout(timer)
    this.tickets.clear()
    for (const ws of this.sockets?.clients ?? []) ws.terminate()
    this.sockets?.close()
    this.server?.close()
    this.sockets = null
    this.server = null
    this.port = null
  }
}
