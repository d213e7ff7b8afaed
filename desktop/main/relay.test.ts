import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { replyValue } from '../host/jsonText'
import { CONNECTION_TEXTS, createRelay, LONG_PATH_PREFIXES, timeoutFor, timeoutMessage, tooLargeText, type SendToBackend } from './relay'

describe('time-out budgets', () => {
  it.each<[string | undefined, number]>([
    ...LONG_PATH_PREFIXES.map((p): [string, number] => [p, 600_000]),
    ['/api/imagelib/list', 600_000],
    ['/api/imitate_records', 600_000],
    ['/api/ai_config', 600_000],
    ['/api/prompt_lib', 600_000],
    ['/api/browser_login/open', 600_000],
    ['/api/update', 15_000],
    ['/api/update/check', 15_000],
    ['/api/updates', 30_000],
    ['/api/settings', 30_000],
    ['', 30_000],
    [undefined, 30_000],
  ])('%s → %i ms', (path, ms) => {
    expect(timeoutFor(path)).toBe(ms)
  })

  it.each([
    ['/api/update/check', '连接服务器超时（已等 15 秒）。这不是你的操作问题：多半是网络不通、或安全软件（360/火绒/电脑管家）拦了本软件联网。请把本软件加入白名单后重试；仍不行就换手机热点试一次。'],
    ['/api/imitate', '请求超时（已等待 600 秒）。AI 生成较慢时属正常现象，请直接点「重试」；若反复超时，可减少一次生成的条数。'],
    ['/api/settings', '请求超时（已等待 30 秒）。请点「重试」；若反复超时，多半是网络或安全软件拦截，不是你的操作问题。'],
  ])('the time-out text of %s', (path, text) => {
    expect(timeoutMessage(path)).toBe(text)
  })
})

describe('relay time-outs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['/api/settings', 30_000],
    ['/api/imitate', 600_000],
    ['/api/update/check', 15_000],
  ])('a backend that never answers %s gives 1101 after its budget', async (path, budget) => {
    const hanging: SendToBackend = (_u, o) => new Promise((_r, reject) => o.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const relay = createRelay({ port: () => 1, token: () => 't', send: hanging })
    let reply: unknown = null
    void relay({ path }).then((r) => (reply = r))
    await vi.advanceTimersByTimeAsync(budget - 1)
    expect(reply).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(reply).toEqual({ code: 1101, message: timeoutMessage(path), data: null })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('relay against a backend', () => {
  let server: Server
  let port: number
  const seen: { method?: string; url?: string; token?: string; type?: string; body: string; host?: string }[] = []
  const ok = (): [number, string, string] => [200, 'application/json', '{"code":0,"message":"ok","data":1}']
  let answer: (req: IncomingMessage) => [number, string, string] = ok

  beforeEach(async () => {
    seen.length = 0
    answer = ok
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, token: req.headers['x-local-token'] as string, type: req.headers['content-type'], body, host: req.headers.host })
        const [status, type, text] = answer(req)
        res.writeHead(status, { 'Content-Type': type }).end(text)
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
  })
  afterEach(() => server.close())

  const relay = (o: Partial<Parameters<typeof createRelay>[0]> = {}) => {
    const r = createRelay({ port: () => port, token: () => 'secret-token', ...o })
    return async (arg: unknown) => replyValue(await r(arg)) as { code: number; message: string; data: unknown }
  }

  it('passes the reply through with the token and JSON content type', async () => {
    const r = await relay()({ path: '/api/settings?x=1' })
    expect(r).toEqual({ code: 0, message: 'ok', data: 1 })
    expect(seen).toEqual([{ method: 'GET', url: '/api/settings?x=1', token: 'secret-token', type: 'application/json', body: '', host: `127.0.0.1:${port}` }])
  })

  it('passes an error status with a JSON body through unchanged', async () => {
    answer = () => [500, 'application/json', '{"code":1,"message":"坏了","data":{"x":2}}']
    expect(await relay()({ path: '/api/x', method: 'POST', body: { a: 1 } })).toEqual({ code: 1, message: '坏了', data: { x: 2 } })
  })

  it.each([
    ['an HTML 404', 404, 'text/html', '<html>not found</html>'],
    ['a body that is not JSON', 200, 'text/plain', 'hello'],
    ['JSON null', 200, 'application/json', 'null'],
    ['a JSON number', 200, 'application/json', '42'],
    ['a JSON list', 200, 'application/json', '[1]'],
  ])('%s gives 1100', async (_n, status, type, text) => {
    answer = () => [status, type, text]
    const r = await relay()({ path: '/api/x' })
    expect(r.code).toBe(1100)
    expect(r.message.startsWith('本地服务通信失败：')).toBe(true)
    expect(r.data).toBeNull()
  })

  it.each([
    ['{}', {}, '{}'],
    ['[]', [], '[]'],
    ['an object', { a: '中' }, '{"a":"中"}'],
    ['0', 0, '0'],
    ['""', '', '""'],
    ['null', null, 'null'],
    ['false', false, 'false'],
    ['no body', undefined, ''],
  ])('body %s is sent as %j, by POST, PUT and DELETE alike', async (_n, body, sent) => {
    for (const method of ['POST', 'PUT', 'DELETE']) await relay()({ path: '/api/x', method, body })
    expect(seen.map((r) => [r.method, r.body])).toEqual([['POST', sent], ['PUT', sent], ['DELETE', sent]])
  })

  it('a backend that is not running gives 1100 at once in Chinese; the system words go to the log once', async () => {
    await new Promise((r) => server.close(r))
    const lines: string[] = []
    const raw = createRelay({ port: () => port, token: () => 't', log: (l) => lines.push(l) })
    const relay = async (arg: unknown) => replyValue(await raw(arg))
    const replies = [await relay({ path: '/api/health?phone=1' }), await relay({ path: '/api/notices', method: 'POST', body: {} })]
    for (const r of replies) expect(r).toEqual({ code: 1100, message: `本地服务通信失败：${CONNECTION_TEXTS.refused}`, data: null })
    expect(lines).toEqual([`GET /api/health: connect ECONNREFUSED 127.0.0.1:${port}`])
  })

  it('a connection dropped mid-request reads as such, and is logged again after a reply came through', async () => {
    const lines: string[] = []
    const drop = createServer((req) => req.socket.destroy())
    await new Promise<void>((r) => drop.listen(0, '127.0.0.1', r))
    const dropPort = (drop.address() as AddressInfo).port
    let target = dropPort
    const relay = createRelay({ port: () => target, token: () => 't', log: (l) => lines.push(l) })
    const switching = async (arg: unknown) => replyValue(await relay(arg)) as { code: number; message: string }
    try {
      expect((await switching({ path: '/api/x' })).message).toBe(`本地服务通信失败：${CONNECTION_TEXTS.dropped}`)
      target = port
      expect((await switching({ path: '/api/x' })).code).toBe(0)
      target = dropPort
      await switching({ path: '/api/y' })
    } finally {
      drop.close()
    }
    expect(lines).toHaveLength(2)
    expect(lines[1]).toMatch(/^GET \/api\/y: \S/)
  })

  it.each([
    ['@evil.example/x', '@evil.example/x'],
    ['protocol-relative', '//evil.example/api/x'],
    ['outside the API', '/x'],
    ['absolute address', 'http://evil.example/api/x'],
    ['line break', '/api/x\r\nX-Evil: 1'],
    ['dot segments out of the API', '/api/../x'],
    ['encoded dot segments', '/api/%2e%2e/x'],
    ['backslash', '/api\\..\\x'],
    ['not text', 42],
  ])('refuses %s without opening a connection', async (_n, path) => {
    const r = await relay()({ path })
    expect(r).toMatchObject({ code: 1100, data: null })
    expect(r.message.startsWith('本地服务通信失败：')).toBe(true)
    expect(seen).toEqual([])
  })

  it.each(['PATCH', 'OPTIONS', 'get', 7])('refuses the method %s', async (method) => {
    const r = await relay()({ path: '/api/x', method })
    expect(r.code).toBe(1100)
    expect(seen).toEqual([])
  })

  it.each([
    ['declared by its length', (res: import('node:http').ServerResponse, text: string) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(text)],
    ['sent in chunks without a length', (res: import('node:http').ServerResponse, text: string) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      for (let i = 0; i < text.length; i += 100) res.write(text.slice(i, i + 100))
      res.end()
    }],
  ])('a reply over the bound, %s, is refused in Chinese and the next one still comes through', async (_n, write) => {
    const big = JSON.stringify({ code: 0, message: 'ok', data: 'x'.repeat(2000) })
    const lines: string[] = []
    const limited = createServer((req, res) => (req.url === '/api/big' ? write(res, big) : res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,"message":"ok","data":1}')))
    await new Promise<void>((r) => limited.listen(0, '127.0.0.1', r))
    const at = (limited.address() as AddressInfo).port
    try {
      const r = relay({ port: () => at, maxReplyBytes: 1500, log: (l) => lines.push(l) })
      expect(await r({ path: '/api/big' })).toEqual({ code: 1100, message: tooLargeText(1500), data: null })
      expect(tooLargeText(32 * 1024 * 1024)).toContain('超过 32 MB')
      expect(await r({ path: '/api/small' })).toEqual({ code: 0, message: 'ok', data: 1 })
      expect(lines).toHaveLength(1)
    } finally {
      limited.close()
    }
  })

  it('holds requests made before the backend is up until it is, within their budget', async () => {
    let up!: () => void
    const ready = new Promise<void>((r) => (up = r))
    const r = relay({ ready: () => ready })
    const pending = r({ path: '/api/settings' })
    await new Promise((res) => setTimeout(res, 20))
    expect(seen).toEqual([])
    up()
    expect(await pending).toEqual({ code: 0, message: 'ok', data: 1 })
  })
})
