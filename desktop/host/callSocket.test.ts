/*
 * Runs a real call socket on a loopback port and talks to it with a `ws` client, as a page would.
 * Each test gets an instance from `host`, asks it for an address and opens that with `connect`,
 * which reports an open socket or the status of a refusal. Replies are binary frames taken apart
 * here by hand, so their layout is checked along with their content. The instance sits in a module
 * variable, so that it is closed after the test even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { CallSocket, MAX_OPEN_TICKETS } from './callSocket'
import { JsonText } from './jsonText'

const ORIGIN = 'https://app.zarvo.invalid'
let calls: CallSocket | null = null
afterEach(() => calls?.close())

function host() {
  const seen: unknown[] = []
  calls = new CallSocket(
    () => ORIGIN,
    async (msg) => {
      // Recorded before the channel is looked at, so an empty `seen` proves that a message never
      // reached the dispatcher.
      seen.push(msg)
      const { channel } = msg as { channel: string }
      // The odd spacing is the point: parsed and written again, the double space would be lost and
      // the comparison would fail.
      if (channel === 'as-bytes') return new JsonText(Buffer.from('{ "code": 0,  "data": "原样" }'))
      if (channel === 'value') return { code: 0, data: [1, 2] }
      throw new Error(`unknown channel ${channel}`)
    },
  )
  return { calls, seen }
}

/** Opens a socket; gives it with its outcome: the close code, or 'open'. */
function connect(url: string, origin = ORIGIN): Promise<{ ws: WebSocket; outcome: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin })
    ws.once('open', () => resolve({ ws, outcome: 'open' }))
    // With a listener here `ws` hands over the refused handshake instead of raising an error, so
    // the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: String(res.statusCode) }))
    ws.once('error', () => resolve({ ws, outcome: 'error' }))
  })
}

const nextMessage = (ws: WebSocket) => new Promise<Buffer>((r) => ws.once('message', (d) => r(d as Buffer)))
/**
 * Id 7 arrives as the bytes 7, 0, 0, 0, then the failure flag at offset 4, then the text from
 * offset 5.
 */
const decoded = (b: Buffer) => ({ id: b.readUInt32LE(0), failed: b[4] === 1, text: b.subarray(5).toString('utf8') })

describe('the page’s call socket', () => {
  it('answers each call under its id: JSON bytes as they came, values as JSON, failures in words', async () => {
    const { calls, seen } = host()
    const { ws, outcome } = await connect(await calls.address())
    expect(outcome).toBe('open')
    const replies: ReturnType<typeof decoded>[] = []
    for (const [id, channel] of [[7, 'as-bytes'], [8, 'value'], [9, 'nope']] as const) {
      // Listening starts before the call is sent, so the reply cannot slip by unheard.
      const got = nextMessage(ws)
      ws.send(JSON.stringify({ id, channel, arg: { path: '/api/x' } }))
      replies.push(decoded(await got))
    }
    expect(replies).toEqual([
      { id: 7, failed: false, text: '{ "code": 0,  "data": "原样" }' },
      { id: 8, failed: false, text: '{"code":0,"data":[1,2]}' },
      { id: 9, failed: true, text: 'unknown channel nope' },
    ])
    expect(seen[0]).toEqual({ id: 7, channel: 'as-bytes', arg: { path: '/api/x' } })
  })

  it('opens only with a ticket it gave, once, and only from the app’s origin', async () => {
    const { calls } = host()
    const url = await calls.address()
    // The origin is checked before the ticket is taken, so this refusal leaves the ticket good for
    // the next line.
    expect((await connect(url, 'https://evil.example')).outcome).toBe('403')
    const first = await connect(url)
    expect(first.outcome).toBe('open')
    expect((await connect(url)).outcome).toBe('403')
    const port = new URL(url).port
    expect((await connect(`ws://127.0.0.1:${port}/s/${'0'.repeat(32)}`)).outcome).toBe('403')
    expect((await connect(`ws://127.0.0.1:${port}/s/x`)).outcome).toBe('403')
    expect(calls.openTickets).toBe(0)
  })

  // 2 ** 32 is one above 4294967295, the largest id that fits the reply's four bytes.
  it.each([
    ['not JSON', 'hello'],
    ['no id', JSON.stringify({ channel: 'value' })],
    ['an id out of range', JSON.stringify({ id: 2 ** 32, channel: 'value' })],
    ['an id that is no whole number', JSON.stringify({ id: 1.5, channel: 'value' })],
    ['a binary message', Buffer.from(JSON.stringify({ id: 1, channel: 'value' }))],
  ])('ends a socket that sends %s, unanswered', async (_n, message) => {
    const { calls, seen } = host()
    const { ws } = await connect(await calls.address())
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.send(message)
    expect(await closed).toBe(1008)
    expect(seen).toEqual([])
  })

  it('gives no more than a few tickets nobody used', async () => {
    const { calls } = host()
    // Nobody connects, so each ticket stays counted and the next request is one too many.
    for (let i = 0; i < MAX_OPEN_TICKETS; i++) await calls.address()
    await expect(calls.address()).rejects.toThrow('too many')
  })

  it('ends its open sockets when closed, for good, even while it was still starting', async () => {
    const { calls } = host()
    const { ws } = await connect(await calls.address())
    const closed = new Promise((r) => ws.once('close', r))
    calls.close()
    await closed
    expect(ws.readyState).toBe(WebSocket.CLOSED)
    await expect(calls.address()).rejects.toThrow('closed')
    // Closed while the socket library is still loading: `prepare` has to look at the closed flag
    // again after the import, or it would listen after all.
    const starting = new CallSocket(() => ORIGIN, async () => null)
    const port = starting.prepare()
    starting.close()
    await expect(port).rejects.toThrow('closed')
  })
})
