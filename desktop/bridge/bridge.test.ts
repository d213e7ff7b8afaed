/*
 * Checks the page bridge at two levels. First `makeBridge` runs directly on a recording runtime,
 * which shows what each member sends and how events reach subscribers. Then the text from
 * `bridgeSource` runs in a separate VM context whose `window` is a plain object, with the test
 * playing the host through the binding, reply and deliver functions. Host answers come through
 * `setImmediate`, so a test waits one such turn before it expects a socket to exist, then opens or
 * closes it by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import { BRIDGE_MEMBERS } from '../../protocol/bridge'
import type { PageRuntime } from '../host/host'
import { bridgeSource, makeBridge, type BridgeSourceOptions } from './bridge'

/**
 * Each call builds its own recorder, so no calls or subscriptions leak between tests. `emit` runs
 * the callbacks synchronously, so an expectation can follow it directly.
 */
function runtime(argv: string[] = ['--zarvo-port=4567']) {
  const calls: [string, unknown][] = []
  const subs = new Map<string, ((p: unknown) => void)[]>()
  const rt: PageRuntime = {
    argv,
    platform: 'win32',
    invoke: async (channel, arg) => {
      calls.push([channel, arg])
      return { channel }
    },
    // Subscribing replaces the channel's list instead of changing it, so an `emit` under way
    // finishes on the list it started with.
    on: (channel, cb) => subs.set(channel, [...(subs.get(channel) ?? []), cb]),
  }
  const emit = (channel: string, p: unknown) => subs.get(channel)?.forEach((cb) => cb(p))
  return { rt, calls, emit }
}

describe('bridge object', () => {
  it('has the twelve members in order and cannot be changed', () => {
    const z = makeBridge(runtime().rt)
    // The comparison includes order, so the order of the properties in `makeBridge`'s object
    // literal matters. `baseUrl` counts too, since a getter in a literal is enumerable.
    expect(Object.keys(z)).toEqual([...BRIDGE_MEMBERS])
    expect(Object.isFrozen(z)).toBe(true)
    // Writing to a frozen object throws only in strict mode, which module code has.
    expect(() => ((z as unknown as Record<string, unknown>).invoke = null)).toThrow()
  })

  // The first matching argument wins: 4567 is used and the later 9 is ignored.
  it.each([
    ['with the port argument', ['--other', '--zarvo-port=4567', '--zarvo-port=9'], 'http://127.0.0.1:4567'],
    ['without it', ['--other'], ''],
  ])('baseUrl %s', (_n, argv, want) => {
    expect(makeBridge(runtime(argv).rt).baseUrl).toBe(want)
  })

  it('learns the port once from the host when the page loaded before it was named', () => {
    const { rt, emit } = runtime(['--other'])
    const z = makeBridge(rt)
    // Each value fails a different check: a string, not above 0, not below 65536, not an integer.
    // None of them may use up the one chance to set the port.
    for (const bad of ['5555', 0, 70000, 1.5]) emit('zarvo:port', bad)
    expect(z.baseUrl).toBe('')
    emit('zarvo:port', 5555)
    // Ignored, because the port is already '5555'. The frozen object can still show a port learned
    // late, since `baseUrl` is a getter that reads it on each access.
    emit('zarvo:port', 6666)
    expect(z.baseUrl).toBe('http://127.0.0.1:5555')
  })

  it('sends each member on its channel with its argument', async () => {
    const { rt, calls } = runtime()
    const z = makeBridge(rt)
    await z.invoke('/api/settings')
    await z.invoke('/api/x', { method: 'POST', body: { a: 1 } })
    await z.checkUpdate()
    await z.updateState()
    await z.downloadUpdate({ version: '2.0.0', pinned: true })
    await z.applyUpdate()
    // Leaving out the second argument means skip, so this must send `skip: true`; the next call
    // shows that an explicit false survives.
    await z.skipUpdate('2.0.0')
    await z.skipUpdate('2.0.0', false)
    await z.pickImages()
    await z.openExternal('https://xhslink.com/a')
    await z.quit()
    expect(calls).toEqual([
      ['zarvo:api', { path: '/api/settings', method: 'GET', body: undefined }],
      ['zarvo:api', { path: '/api/x', method: 'POST', body: { a: 1 } }],
      ['zarvo:update:check', undefined],
      ['zarvo:update:state', undefined],
      ['zarvo:update:download', { version: '2.0.0', pinned: true }],
      ['zarvo:update:apply', undefined],
      ['zarvo:update:skip', { version: '2.0.0', skip: true }],
      ['zarvo:update:skip', { version: '2.0.0', skip: false }],
      ['zarvo:pick-images', undefined],
      ['zarvo:open-external', 'https://xhslink.com/a'],
      ['zarvo:quit', undefined],
    ])
    expect(z.platform).toBe('win32')
  })

  it('calls every progress subscriber, and one that let go no more', () => {
    const { rt, emit } = runtime()
    // The starting -1 can match no real count, so the test fails if `makeBridge` never hands over
    // its reader.
    let live = () => -1
    const z = makeBridge(rt, (count) => (live = count))
    const a = vi.fn()
    const b = vi.fn()
    z.onUpdateProgress(a)
    const stopB = z.onUpdateProgress(b)
    emit('zarvo:update:progress', { phase: 'installer', pct: 10 })
    expect(live()).toBe(2)
    stopB()
    // Letting go twice must be harmless. The second time `indexOf` gives -1, and without the guard
    // `splice(-1, 1)` would remove `a`, the last one left.
    stopB()
    expect(live()).toBe(1)
    emit('zarvo:update:progress', { phase: 'installer', pct: 20 })
    expect(a.mock.calls).toEqual([[{ phase: 'installer', pct: 10 }], [{ phase: 'installer', pct: 20 }]])
    expect(b.mock.calls).toEqual([[{ phase: 'installer', pct: 10 }]])
  })

  it('a failing channel rejects the call', async () => {
    const z = makeBridge({ ...runtime().rt, invoke: () => Promise.reject(new Error('gone')) })
    await expect(z.pickImages()).rejects.toThrow('gone')
  })
})

describe('bridge script in a page', () => {
  // With no `socket` named here, the page never asks for one and its calls stay on the binding.
  const opts = { appOrigin: 'https://app.zarvo.invalid', argv: ['--zarvo-port=4567'], platform: 'linux', binding: '__ipc', reply: '__reply', deliver: '__deliver' }

  /** A page whose host answers each call, later, with `answer`'s text (or, for null, a failure). */
  function page(origin: string, top = true) {
    const sent: unknown[] = []
    // Held on an object so that a test can swap the answer between calls.
    const host = { answer: (): string | null => '{"code":0}' }
    const win: Record<string, unknown> = {
      location: { origin },
      addEventListener: () => undefined,
      __ipc: (text: string) => {
        // The id is taken out, so expectations on `sent` do not depend on numbering.
        const { id, ...msg } = JSON.parse(text) as { id: number }
        sent.push(msg)
        // Read at call time: swapping `host.answer` later does not change a reply already on its
        // way.
        const reply = host.answer()
        setImmediate(() => (win.__reply as (i: number, t: string | null, e?: string) => void)(id, reply, 'unknown channel x'))
      },
    }
    win.top = top ? win : {}
    // The script finds `window` as a property of its global, so it gets `win` itself and the `top`
    // comparison in `pageRuntime` holds for a top-level page.
    win.window = win
    runInNewContext(bridgeSource(opts), win)
    return { win, sent, host }
  }

  it('defines a fixed zarvo in the app’s top-level page that reaches the host binding', async () => {
    const { win, sent, host } = page('https://app.zarvo.invalid')
    const z = win.zarvo as { invoke(p: string): Promise<unknown>; baseUrl: string; onUpdateProgress(cb: (p: unknown) => void): void }
    expect(Object.keys(z)).toEqual([...BRIDGE_MEMBERS])
    expect(z.baseUrl).toBe('http://127.0.0.1:4567')
    expect(await z.invoke('/api/health')).toEqual({ code: 0 })
    // There is no `body` key because JSON text drops undefined values.
    expect(sent).toEqual([{ channel: 'zarvo:api', arg: { path: '/api/health', method: 'GET' } }])
    host.answer = () => null
    await expect(z.invoke('/api/health')).rejects.toThrow('unknown channel x')
    // Replies nobody waits for (any more) change nothing.
    ;(win.__reply as (i: number, t: string) => void)(1, '{"code":9}')
    expect(Reflect.set(win, 'zarvo', null)).toBe(false)
    expect(Reflect.deleteProperty(win, 'zarvo')).toBe(false)
    expect(win.zarvo).toBe(z)
    const got: unknown[] = []
    z.onUpdateProgress((p) => got.push(p))
    ;(win.__deliver as (c: string, p: unknown) => void)('zarvo:update:progress', { phase: 'backend', pct: 5 })
    expect(got).toEqual([{ phase: 'backend', pct: 5 }])
  })

  /**
   * A page whose host hands out call sockets (`refuse`: it gives no address, or the page may not
   * open one); each socket the page makes is kept to be driven by the test.
   */
  function socketPage(refuse?: 'address' | 'socket', extra: Partial<BridgeSourceOptions> = {}) {
    const sockets: FakeSocket[] = []
    class FakeSocket {
      sent: string[] = []
      binaryType = ''
      /**
       * The standard WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed. The page sends
       * only at 1.
       */
      readyState = 0
      onopen: (() => void) | null = null
      onmessage: ((m: { data: ArrayBuffer }) => void) | null = null
      onclose: (() => void) | null = null
      constructor(readonly url: string) {
        // Thrown before the socket is recorded, so `sockets` stays empty for a page that may not
        // open one.
        if (refuse === 'socket') throw new Error('SecurityError')
        sockets.push(this)
      }
      open() {
        this.readyState = 1
        this.onopen?.()
      }
      close() {
        this.readyState = 3
        this.onclose?.()
      }
      send(text: string) {
        this.sent.push(text)
      }
      /** The host's reply under `id` (a number, or the nth call this socket sent): the failed flag, the text. */
      reply(to: { nth: number } | { id: number }, failed: boolean, text: string) {
        const id = 'id' in to ? to.id : (JSON.parse(this.sent[to.nth]!) as { id: number }).id
        const body = new TextEncoder().encode(text)
        // Four bytes of id, one flag byte, then the UTF-8 text. A successful '{"code":0}' under id
        // 3 is 15 bytes: 3, 0, 0, 0, 0 and the ten of the text.
        const data = new Uint8Array(5 + body.length)
        // The last argument selects little-endian, which must match how the page reads the id.
        new DataView(data.buffer).setUint32(0, id, true)
        data[4] = failed ? 1 : 0
        data.set(body, 5)
        this.onmessage?.({ data: data.buffer })
      }
    }
    const bySocket = { ...opts, socket: 'zarvo:call-socket', ...extra }
    const sent: { channel: string }[] = []
    let address = 0
    // Binding replies the test lets go itself, under their ids.
    const held = new Map<number, () => void>()
    // A new VM context has the language's built-ins but no sockets or text coders, so the window
    // has to supply them.
    const win: Record<string, unknown> = {
      location: { origin: opts.appOrigin },
      addEventListener: () => undefined,
      WebSocket: FakeSocket,
      TextDecoder,
      TextEncoder,
      __ipc: (text: string) => {
        const { id, ...msg } = JSON.parse(text) as { id: number; channel: string }
        sent.push(msg)
        const asked = msg.channel === 'zarvo:call-socket'
        const answer = () =>
          asked && refuse === 'address'
            ? (win.__reply as (i: number, t: null, e: string) => void)(id, null, 'no socket')
            : (win.__reply as (i: number, t: string) => void)(id, asked ? JSON.stringify(`ws://127.0.0.1:9/s/${++address}`) : '{"by":"binding"}')
        // Holding never applies to the address request, so a socket can still open while ordinary
        // binding calls wait.
        if (!asked && hold) held.set(id, answer)
        else setImmediate(answer)
      },
    }
    let hold = false
    win.top = win
    win.window = win
    runInNewContext(bridgeSource(bySocket), win)
    const z = win.zarvo as { invoke(p: string, o?: { method: string; body: unknown }): Promise<unknown> }
    const channels = () => sent.map((m) => m.channel)
    return { z, sockets, channels, held, holdBindingReplies: () => (hold = true) }
  }
  // Immediates run in order, with promise callbacks between them. An address answer queued earlier
  // has therefore already led to a new socket, still unopened, when this resolves.
  const settled = () => new Promise((r) => setImmediate(r))

  it('asks for a call socket before the page runs, calls over it once open and reads its binary replies', async () => {
    const { z, sockets, channels } = socketPage()
    // Until the socket is open, calls go over the binding.
    expect(await z.invoke('/api/health')).toEqual({ by: 'binding' })
    await settled()
    expect(channels()).toEqual(['zarvo:call-socket', 'zarvo:api'])
    expect(sockets.map((s) => [s.url, s.binaryType])).toEqual([['ws://127.0.0.1:9/s/1', 'arraybuffer']])
    const s = sockets[0]!
    s.open()
    const ok = z.invoke('/api/notes')
    const failed = z.invoke('/api/x')
    // Ids 1 and 2 went to the address request and the health call, and both ways share one
    // counter.
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([
      { id: 3, channel: 'zarvo:api', arg: { path: '/api/notes', method: 'GET' } },
      { id: 4, channel: 'zarvo:api', arg: { path: '/api/x', method: 'GET' } },
    ])
    // Answered out of order, each under its own id.
    s.reply({ nth: 1 }, true, 'unknown channel x')
    s.reply({ nth: 0 }, false, '{"code":0,"data":"笔记"}')
    expect(await ok).toEqual({ code: 0, data: '笔记' })
    await expect(failed).rejects.toThrow('unknown channel x')
    expect(channels()).toEqual(['zarvo:call-socket', 'zarvo:api'])
  })

  it('fails only the calls a closed socket carried, goes back to the binding and opens a new socket', async () => {
    const { z, sockets, channels, held, holdBindingReplies } = socketPage()
    holdBindingReplies()
    const byBinding = z.invoke('/api/health')
    await settled()
    sockets[0]!.open()
    const lost = z.invoke('/api/notes')
    // A socket reply under the binding call's id is not its reply.
    sockets[0]!.reply({ id: 2 }, false, '{"by":"socket"}')
    // Rejects id 3, which the socket carried, and leaves id 2 waiting for the binding.
    sockets[0]!.close()
    await expect(lost).rejects.toThrow('shell channel failed')
    held.get(2)!()
    expect(await byBinding).toEqual({ by: 'binding' })
    // Not awaited, because its reply is held and never released. The call first asks for a new
    // address, then goes over the binding while that socket is pending.
    void z.invoke('/api/tasks')
    await settled()
    expect(channels()).toEqual(['zarvo:call-socket', 'zarvo:api', 'zarvo:call-socket', 'zarvo:api'])
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9/s/1', 'ws://127.0.0.1:9/s/2'])
  })

  it('fails a reply it cannot read as JSON in words the request layer takes for a broken reply, whichever way it came', async () => {
    // The shell hands on a reply judged by its braces alone.
    const broken = '{"code":0, broken}'
    const byBinding = page(opts.appOrigin)
    byBinding.host.answer = () => broken
    // Matches the bridge's own prefix, not the parser's wording, which differs between engines.
    await expect((byBinding.win.zarvo as { invoke(p: string): Promise<unknown> }).invoke('/api/x')).rejects.toThrow(/not valid JSON/)
    const { z, sockets } = socketPage()
    await settled()
    sockets[0]!.open()
    const bySocket = z.invoke('/api/x')
    sockets[0]!.reply({ nth: 0 }, false, broken)
    await expect(bySocket).rejects.toThrow(/not valid JSON/)
  })

  // The JSON around the body takes 80 characters and the limit is 200 bytes. 300 letters make 380
  // characters, too long without encoding. 60 three-byte characters make only 140 characters but
  // 260 bytes. The bodies that fit come to 160 and 170 bytes.
  it.each([
    ['more characters than the host takes', 'x'.repeat(300), 'x'.repeat(80)],
    ['few characters but more bytes than the host takes', '图'.repeat(60), '图'.repeat(30)],
  ])('refuses a call of %s in words, sending nothing, and the socket carries the next', async (_n, tooLarge, fits) => {
    const { z, sockets, channels } = socketPage(undefined, { maxCallBytes: 200 })
    await settled()
    sockets[0]!.open()
    await expect(z.invoke('/api/x', { method: 'POST', body: tooLarge })).rejects.toThrow('这次要发送的数据太多')
    const next = z.invoke('/api/x', { method: 'POST', body: fits })
    expect(sockets[0]!.sent.map((t) => (JSON.parse(t) as { arg: { body: string } }).arg.body)).toEqual([fits])
    sockets[0]!.reply({ nth: 0 }, false, '{"code":0}')
    expect(await next).toEqual({ code: 0 })
    expect(channels()).toEqual(['zarvo:call-socket'])
  })

  it('sends nothing on a socket that is closing: the call goes over the binding', async () => {
    const { z, sockets } = socketPage()
    await settled()
    sockets[0]!.open()
    // No close event has fired, so the bridge still counts the socket as open; only the
    // `readyState` check diverts the call.
    sockets[0]!.readyState = 2
    expect(await z.invoke('/api/health')).toEqual({ by: 'binding' })
    expect(sockets[0]!.sent).toEqual([])
  })

  it.each([
    ['sockets that never opened', undefined],
    ['no address given', 'address' as const],
    ['a socket the page may not open', 'socket' as const],
  ])('stays on the binding after three tries that ended in %s', async (_n, refuse) => {
    const { z, sockets, channels } = socketPage(refuse)
    // The page asks once at load and again in rounds one and two; the third failure stops it.
    // Later rounds close the same last socket again, which only raises a count already at its
    // limit.
    for (let i = 0; i < 5; i++) {
      await settled()
      sockets.at(-1)?.close()
      expect(await z.invoke('/api/health')).toEqual({ by: 'binding' })
    }
    await settled()
    expect(channels().filter((c) => c === 'zarvo:call-socket')).toHaveLength(3)
    expect(sockets).toHaveLength(refuse ? 0 : 3)
  })

  it('counts again from nothing once a socket opened', async () => {
    const { z, sockets, channels } = socketPage()
    // One request at load and one after each of the five rounds make six. The opening in round
    // three resets two failures to zero; without that, round four would be the third failure and
    // requests would end at four.
    for (const opens of [false, false, true, false, false]) {
      await settled()
      if (opens) sockets.at(-1)!.open()
      sockets.at(-1)!.close()
      await z.invoke('/api/health')
    }
    await settled()
    expect(channels().filter((c) => c === 'zarvo:call-socket')).toHaveLength(6)
  })

  it.each([
    ['another origin', 'https://evil.example', true],
    ['a frame of the app', 'https://app.zarvo.invalid', false],
  ])('gives %s no bridge', (_n, origin, top) => {
    // `pageRuntime` returns null for either mismatch, and the script then ends before it defines
    // `zarvo`.
    expect(page(origin, top).win.zarvo).toBeUndefined()
  })
})
