import { describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import { BRIDGE_MEMBERS } from '../../protocol/bridge'
import type { PageRuntime } from '../host/host'
import { bridgeSource, makeBridge } from './bridge'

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
    on: (channel, cb) => subs.set(channel, [...(subs.get(channel) ?? []), cb]),
  }
  const emit = (channel: string, p: unknown) => subs.get(channel)?.forEach((cb) => cb(p))
  return { rt, calls, emit }
}

describe('bridge object', () => {
  it('has the twelve members in order and cannot be changed', () => {
    const z = makeBridge(runtime().rt)
    expect(Object.keys(z)).toEqual([...BRIDGE_MEMBERS])
    expect(Object.isFrozen(z)).toBe(true)
    expect(() => ((z as unknown as Record<string, unknown>).invoke = null)).toThrow()
  })

  it.each([
    ['with the port argument', ['--other', '--zarvo-port=4567', '--zarvo-port=9'], 'http://127.0.0.1:4567'],
    ['without it', ['--other'], ''],
  ])('baseUrl %s', (_n, argv, want) => {
    expect(makeBridge(runtime(argv).rt).baseUrl).toBe(want)
  })

  it('learns the port once from the host when the page loaded before it was named', () => {
    const { rt, emit } = runtime(['--other'])
    const z = makeBridge(rt)
    for (const bad of ['5555', 0, 70000, 1.5]) emit('zarvo:port', bad)
    expect(z.baseUrl).toBe('')
    emit('zarvo:port', 5555)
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
    let live = () => -1
    const z = makeBridge(rt, (count) => (live = count))
    const a = vi.fn()
    const b = vi.fn()
    z.onUpdateProgress(a)
    const stopB = z.onUpdateProgress(b)
    emit('zarvo:update:progress', { phase: 'installer', pct: 10 })
    expect(live()).toBe(2)
    stopB()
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
  const opts = { appOrigin: 'https://app.zarvo.invalid', argv: ['--zarvo-port=4567'], platform: 'linux', binding: '__ipc', reply: '__reply', deliver: '__deliver' }

  /** A page whose host answers each call, later, with `answer`'s text (or, for null, a failure). */
  function page(origin: string, top = true) {
    const sent: unknown[] = []
    const host = { answer: (): string | null => '{"code":0}' }
    const win: Record<string, unknown> = {
      location: { origin },
      addEventListener: () => undefined,
      __ipc: (text: string) => {
        const { id, ...msg } = JSON.parse(text) as { id: number }
        sent.push(msg)
        const reply = host.answer()
        setImmediate(() => (win.__reply as (i: number, t: string | null, e?: string) => void)(id, reply, 'unknown channel x'))
      },
    }
    win.top = top ? win : {}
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

  it('fetches a large reply from where the host parked it, and fails the call when it is gone', async () => {
    const { win, host } = page('https://app.zarvo.invalid')
    const fetched: string[] = []
    win.fetch = async (url: string) => {
      fetched.push(url)
      return url.endsWith('/gone') ? { ok: false, text: async () => '' } : { ok: true, text: async () => '{"code":0,"data":"大"}' }
    }
    const z = win.zarvo as { invoke(p: string): Promise<unknown> }
    host.answer = () => '\u0001http://127.0.0.1:9/r/abc'
    expect(await z.invoke('/api/x')).toEqual({ code: 0, data: '大' })
    host.answer = () => '\u0001http://127.0.0.1:9/gone'
    await expect(z.invoke('/api/x')).rejects.toThrow('shell reply lost')
    expect(fetched).toEqual(['http://127.0.0.1:9/r/abc', 'http://127.0.0.1:9/gone'])
  })

  it.each([
    ['another origin', 'https://evil.example', true],
    ['a frame of the app', 'https://app.zarvo.invalid', false],
  ])('gives %s no bridge', (_n, origin, top) => {
    expect(page(origin, top).win.zarvo).toBeUndefined()
  })
})
