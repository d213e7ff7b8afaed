import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { Worker } from 'node:worker_threads'
import { nextTurn } from './clock'

// The client runs on a thread of its own: on ours it would wait for the work as well. It opens a
// new connection (as the first health read of a watch does) and marks in shared memory when it
// has sent its request.
const CLIENT = `
const { workerData } = require('node:worker_threads')
const { request } = require('node:http')
const sent = new Int32Array(workerData.sent)
const req = request({ host: '127.0.0.1', port: workerData.port, path: '/health', agent: false }, (res) => res.resume())
req.on('error', () => undefined)
req.end(() => Atomics.store(sent, 0, 1))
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
    const sentMemory = new SharedArrayBuffer(4)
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
      for (slice = 0; slice < 40 && answeredAt < 0; slice++) {
        busy(15)
        if (sentAt < 0 && Atomics.load(sent, 0) === 1) sentAt = slice
        await nextTurn()
      }
      expect(sentAt).toBeGreaterThanOrEqual(0)
      // Sent while a slice held the loop: answered in the turn after it, before the next slice.
      expect(answeredAt).toBe(sentAt)
    } finally {
      await client.terminate()
    }
  })
})
