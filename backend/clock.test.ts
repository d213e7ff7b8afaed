import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { Worker } from 'node:worker_threads'
import { nextTurn } from './clock'

// The client runs on a thread of its own: on ours it would wait for the work as well. It opens a
// new connection (as the first health read of a watch does) and marks in shared memory once its
// request is sent.
const CLIENT = `
const { workerData } = require('node:worker_threads')
const { connect } = require('node:net')
const sent = new Int32Array(workerData.sent)
// Connected and sent just after a slice begins, so that both reach the kernel while it holds the loop.
const seen = Atomics.load(sent, 1)
Atomics.wait(sent, 1, seen, 10000)
const socket = connect(workerData.port, '127.0.0.1', () => {
  // On a connected socket the write reaches the kernel before it returns: marked after it.
  socket.write('GET /health HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: close\\r\\n\\r\\n')
  Atomics.store(sent, 0, 1)
  Atomics.notify(sent, 0)
})
socket.on('error', () => undefined)
socket.resume()
`

const busy = (ms: number) => {
  const end = performance.now() + ms
  while (performance.now() < end) {
    // holds the loop as a slice of long work does
  }
}

let server: Server | null = null
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

describe('nextTurn', () => {
  it('answers a request on a new connection before the next slice of work', async () => {
    // [sent, the slice that has begun]
    const sentMemory = new SharedArrayBuffer(8)
    const sent = new Int32Array(sentMemory)
    let slice = 0
    let sentAt = -1
    let answeredAt = -1
    server = createServer((_req, res) => {
      answeredAt = slice
      res.end('{}')
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as { port: number }).port
    const client = new Worker(CLIENT, { eval: true, workerData: { port, sent: sentMemory } })
    try {
      // A client thread slow to start on a busy machine gets the slices it needs.
      for (slice = 0; slice < 400 && answeredAt < 0; slice++) {
        Atomics.store(sent, 1, slice + 1)
        Atomics.notify(sent, 1)
        busy(15)
        if (sentAt < 0 && Atomics.load(sent, 0) === 1) sentAt = slice
        await nextTurn()
      }
      expect(answeredAt).toBeGreaterThanOrEqual(0)
      // Answered before the client thread had marked it sent: in the very turn it came, then.
      if (sentAt < 0) expect(Atomics.wait(sent, 0, 0, 5000)).not.toBe('timed-out')
      // Sent while a slice held the loop: answered in the turn after it, before the next slice.
      else expect(answeredAt).toBe(sentAt)
    } finally {
      await client.terminate()
    }
  })
})
