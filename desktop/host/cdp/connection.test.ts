/*
 * Plays the browser's side of the pipe by hand, with two in-memory streams for its two directions.
 * The first tests check the framing, the matching of answers to commands, the routing of events
 * and the end of the connection. The last one puts a `CdpPage` on such a connection and feeds it
 * navigation events in a chosen order. Commands must have passed through the stream before they
 * can be answered, hence the `tick` after each one that gets an answer.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection } from './connection'
import { CdpPage } from './page'

/** A connection whose browser side is the test: it reads what was sent and writes raw frames back. */
function wired() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const conn = new CdpConnection(toBrowser, fromBrowser)
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = []
  let rest = ''
  toBrowser.on('data', (c: Buffer) => {
    const parts = (rest + c.toString()).split('\0')
    // Whatever follows the last NUL is an unfinished frame, or empty, and waits for the next
    // chunk.
    rest = parts.pop()!
    for (const p of parts) sent.push(JSON.parse(p))
  })
  const tick = () => new Promise((r) => setImmediate(r))
  return { conn, sent, write: (raw: string | Buffer) => fromBrowser.write(raw), end: () => fromBrowser.end(), tick }
}

describe('the protocol pipe', () => {
  it('answers each command by id, whatever the frames were cut into, and routes events by session', async () => {
    const { conn, sent, write, tick } = wired()
    const a = conn.send('Browser.getVersion')
    const b = conn.send('Runtime.evaluate', { expression: '1' }, 'S1')
    await tick()
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ])
    const browserEvents: unknown[] = []
    const pageEvents: unknown[] = []
    conn.browser.on('Target.targetCrashed', (p) => browserEvents.push(p))
    conn.session('S1').on('Target.targetCrashed', (p) => pageEvents.push(p))
    // The second answer first, one frame split in two and a multi-byte character split across chunks.
    const text = Buffer.from(JSON.stringify({ id: sent[1]!.id, result: { v: '已连接' } }) + '\0' + JSON.stringify({ method: 'Target.targetCrashed', params: { t: 1 } }) + '\0')
    // One byte into a three-byte character: decoding each chunk by itself would garble it, so this
    // passes only if bytes are joined first.
    const cut = text.indexOf(Buffer.from('连')) + 1
    write(text.subarray(0, cut))
    write(text.subarray(cut))
    // The same event name as before, now with a session id: only the listener of `S1` may hear it.
    write(JSON.stringify({ id: sent[0]!.id, error: { message: 'nope' } }) + '\0' + JSON.stringify({ method: 'Target.targetCrashed', sessionId: 'S1', params: { t: 2 } }) + '\0')
    await expect(b).resolves.toEqual({ v: '已连接' })
    await expect(a).rejects.toThrow('Browser.getVersion: nope')
    expect(browserEvents).toEqual([{ t: 1 }])
    expect(pageEvents).toEqual([{ t: 2 }])
  })

  it('fails what waits, and what comes later, once the browser end closes', async () => {
    const { conn, end } = wired()
    const waiting = conn.send('Page.reload', {}, 'S1')
    let closed = false
    conn.onClose(() => (closed = true))
    end()
    await expect(waiting).rejects.toThrow('connection closed')
    // Waiting commands are rejected and close listeners run in the same turn, so the flag is set
    // by the time the rejection is seen.
    expect(closed).toBe(true)
    await expect(conn.send('Page.reload')).rejects.toThrow('connection closed')
  })
})

describe('a page load', () => {
  const frame = (loaderId: string, url = 'https://app.zarvo.invalid/index.html') => ({ frame: { id: 'T', url, loaderId } })

  it('resolves on the load of its own document, not on one before it, and at once for a hash change', async () => {
    const { conn, sent, write, tick } = wired()
    const page = new CdpPage(conn.session('S'), 'T')
    const event = (method: string, params: unknown) => write(JSON.stringify({ method, sessionId: 'S', params }) + '\0')
    // Answers the command sent last, so a `tick` has to come between the call and its answer.
    const answer = (result: unknown) => write(JSON.stringify({ id: sent.at(-1)!.id, result }) + '\0')
    let done = false
    const going = page.goto('https://app.zarvo.invalid/index.html').then(() => (done = true))
    await tick()
    answer({ frameId: 'T', loaderId: 'L2' })
    // The launch page's load, still under way, is not this one.
    event('Page.frameNavigated', frame('L1', 'data:,'))
    // This sets the loaded document to `L1`, while `goto` was told `L2`, so its waiter is put
    // back.
    event('Page.loadEventFired', {})
    await tick()
    expect(done).toBe(false)
    event('Page.frameNavigated', frame('L2'))
    event('Page.loadEventFired', {})
    await going
    expect(page.url).toBe('https://app.zarvo.invalid/index.html')
    const hash = page.goto('https://app.zarvo.invalid/index.html#/settings')
    await tick()
    // Without a `loaderId` the document stays the same, and `goto` returns with no load event at
    // all.
    answer({ frameId: 'T' })
    await hash
    const refused = page.goto('https://elsewhere.invalid/')
    await tick()
    // The error text is looked at before the loader, so `goto` rejects at once and leaves no
    // waiter behind.
    answer({ frameId: 'T', loaderId: 'L3', errorText: 'net::ERR_NAME_NOT_RESOLVED' })
    await expect(refused).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED')
  })
})
