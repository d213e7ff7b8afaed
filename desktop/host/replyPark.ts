// Large replies reach the page over loopback HTTP rather than the driver's pipe, where a reply is
// escaped into a JSON message, copied through the browser and read as script text: about 20 ms
// per 500 kB. Each is parked under an unguessable name, given out once, to the app's origin only.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'

// Taken as CommonJS, as in the relay: the ES form costs the shell's start its fetch machinery.
const { createServer } = process.getBuiltinModule('node:http')

/** Smaller replies go through the pipe: one more request would cost them more than it saves. */
export const PARK_FROM_BYTES = 64 * 1024
/** Starts the binding's answer when the page is to fetch the reply from the address that follows. */
export const PARKED_MARK = '\u0001'
/** A reply nobody fetched (its page went away) is dropped after this long. */
export const KEEP_MS = 30_000

export class ReplyPark {
  private parked = new Map<string, { body: Buffer; timer: NodeJS.Timeout }>()
  private server: Server | null = null
  private port: Promise<number> | null = null

  constructor(private readonly origin: () => string) {}

  /** The address the page fetches `body` from, once. */
  async park(body: Buffer): Promise<string> {
    const port = await this.listen()
    const id = randomBytes(16).toString('hex')
    const timer = setTimeout(() => this.parked.delete(id), KEEP_MS)
    timer.unref()
    this.parked.set(id, { body, timer })
    return `http://127.0.0.1:${port}/r/${id}`
  }

  get size() {
    return this.parked.size
  }

  private listen(): Promise<number> {
    this.port ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => this.answer(req, res))
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
      // Never what keeps the shell running.
      server.unref()
      this.server = server
    })
    return this.port
  }

  private answer(req: IncomingMessage, res: ServerResponse) {
    const origin = this.origin()
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Private-Network': 'true', Vary: 'Origin' }
    if (req.method === 'OPTIONS') return res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' }).end()
    const id = /^\/r\/([0-9a-f]{32})$/.exec(req.url ?? '')?.[1]
    const entry = req.method === 'GET' && id && req.headers.origin === origin ? this.parked.get(id) : undefined
    if (!entry) return res.writeHead(404, cors).end()
    this.parked.delete(id!)
    clearTimeout(entry.timer)
    res
      .writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': entry.body.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
      .end(entry.body)
  }

  close() {
    for (const { timer } of this.parked.values()) clearTimeout(timer)
    this.parked.clear()
    this.server?.close()
    this.server = null
    this.port = null
  }
}
