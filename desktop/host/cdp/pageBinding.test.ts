/*
 * Runs `serveCalls` over a `CdpConnection` and `CdpPage` whose browser end is a pair of in-memory
 * streams. The test writes protocol events into one stream; commands arriving on the other are
 * recorded in `sent` and answered at once. A context has to be announced before a call that names
 * it, and `settle` must run before the assertions, as replies come asynchronously.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection } from './connection'
import { CdpPage } from './page'
import { serveCalls } from './pageBinding'

const APP = 'https://app.zarvo.invalid'

function pageOnPipe() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const conn = new CdpConnection(toBrowser, fromBrowser)
  const sent: { id: number; method: string; params: { executionContextId?: number; arguments?: { value?: unknown }[] } }[] = []
  toBrowser.on('data', (c: Buffer) => {
    // Messages end in a NUL, so the split leaves an empty last piece to drop. A command cut across
    // two chunks would fail to parse here.
    for (const p of c.toString().split('\0').filter(Boolean)) {
      const m = JSON.parse(p)
      sent.push(m)
      // Every command succeeds.
      fromBrowser.write(JSON.stringify({ id: m.id, sessionId: 'S', result: {} }) + '\0')
    }
  })
  const event = (method: string, params: unknown) => fromBrowser.write(JSON.stringify({ method, sessionId: 'S', params }) + '\0')
  // The defaults match the page's own target `T`, so a test spells out only what makes a context
  // unacceptable.
  const context = (id: number, origin: string, frameId = 'T', isDefault = true) =>
    event('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } })
  return { page: new CdpPage(conn.session('S'), 'T'), sent, event, context }
}

const settle = () => new Promise((r) => setTimeout(r, 10))

describe('the page binding', () => {
  it("answers the app's top-level page alone, in the context that asked", async () => {
    const { page, sent, event, context } = pageOnPipe()
    const asked: unknown[] = []
    await serveCalls(page, {
      binding: '__ipc',
      reply: '__reply',
      origin: () => APP,
      answer: async (msg) => {
        asked.push(msg)
        if ((msg as { channel: string }).channel === 'bad') throw new Error('unknown channel bad')
        return '{"code":0}'
      },
    })
    // Each of the next three contexts differs from this one in a single respect: frame, origin, or
    // not being the frame's default.
    context(1, APP)
    context(2, APP, 'CHILD-FRAME')
    context(3, 'https://evil.example')
    context(4, APP, 'T', false)
    // The accepted context calls last, and `ctx` carries the caller's id, so a wrongly heard call
    // would show up in `asked` ahead of it.
    for (const id of [2, 3, 4, 1]) event('Runtime.bindingCalled', { name: '__ipc', executionContextId: id, payload: JSON.stringify({ id: 7, channel: 'zarvo:api', arg: { ctx: id } }) })
    // Not ours, or not a call: ignored.
    event('Runtime.bindingCalled', { name: '__other', executionContextId: 1, payload: JSON.stringify({ id: 8 }) })
    event('Runtime.bindingCalled', { name: '__ipc', executionContextId: 1, payload: 'not json' })
    event('Runtime.bindingCalled', { name: '__ipc', executionContextId: 1, payload: JSON.stringify({ id: 9, channel: 'bad' }) })
    await settle()
    expect(asked).toEqual([
      { id: 7, channel: 'zarvo:api', arg: { ctx: 1 } },
      { id: 9, channel: 'bad' },
    ])
    const replies = sent.filter((m) => m.method === 'Runtime.callFunctionOn')
    // Success passes id and text; a throw passes null for the text, then the error's message.
    expect(replies.map((m) => [m.params.executionContextId, m.params.arguments!.map((a) => a.value)])).toEqual([
      [1, [7, '{"code":0}']],
      [1, [9, null, 'unknown channel bad']],
    ])
  })

  it('hears nothing from a context of the page that is gone', async () => {
    const { page, sent, event, context } = pageOnPipe()
    await serveCalls(page, { binding: '__ipc', reply: '__reply', origin: () => APP, answer: async () => '{}' })
    context(1, APP)
    // Without this event, context 1 would still match and its call would get a reply.
    event('Runtime.executionContextsCleared', {})
    event('Runtime.bindingCalled', { name: '__ipc', executionContextId: 1, payload: JSON.stringify({ id: 1 }) })
    await settle()
    expect(sent.filter((m) => m.method === 'Runtime.callFunctionOn')).toEqual([])
  })
})
