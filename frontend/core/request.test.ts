import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ZarvoBridge } from '../../protocol/bridge'
import {
  ApiError,
  apiDelete,
  apiGet,
  apiPost,
  apiPut,
  apiRequest,
  FALLBACK_MESSAGE,
  notJsonMessage,
  UNREACHABLE_MESSAGE,
} from './request'

type Outcome = { data: unknown } | { error: { code: unknown; message: string; data?: unknown } }

async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { data: await p }
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError)
    const err = e as ApiError
    expect(err.name).toBe('ApiError')
    return { error: { code: err.code, message: err.message, ...(err.data != null ? { data: err.data } : {}) } }
  }
}

function withBridge(invoke: (path: string, options?: unknown) => Promise<unknown>) {
  const spy = vi.fn(invoke)
  window.zarvo = { invoke: spy, baseUrl: '', platform: 'win32' } as unknown as ZarvoBridge
  return spy
}

function withFetch(answer: () => Promise<{ status: number; text: () => Promise<string> }>) {
  const spy = vi.fn((_path: string, _init?: RequestInit) => answer())
  vi.stubGlobal('fetch', spy)
  return spy
}

afterEach(() => {
  delete window.zarvo
  vi.unstubAllGlobals()
})

// The same reply means the same outcome on both roads.
const replies: [string, unknown, Outcome][] = [
  ['success without data', { code: 0, message: 'ok' }, { data: undefined }],
  ['success with null data', { code: 0, message: 'ok', data: null }, { data: null }],
  ['success with data', { code: 0, message: '', data: { n: 1 } }, { data: { n: 1 } }],
  ['no code', { message: '出错了', data: null }, { error: { code: undefined, message: '出错了' } }],
  ['code as text "0"', { code: '0', message: '', data: 1 }, { error: { code: '0', message: FALLBACK_MESSAGE, data: 1 } }],
  ['code null, empty message', { code: null, message: '' }, { error: { code: null, message: FALLBACK_MESSAGE } }],
  [
    'collect-only accounts refused',
    { code: 1403, message: '所选账号里有只用于采集的账号', data: { blocked: ['采集号A'] } },
    { error: { code: 1403, message: '所选账号里有只用于采集的账号', data: { blocked: ['采集号A'] } } },
  ],
  ['backend message shown unchanged', { code: 1404, message: '批次不存在', data: null }, { error: { code: 1404, message: '批次不存在' } }],
]

describe('apiRequest through the bridge', () => {
  it.each(replies)('%s', async (_name, reply, expected) => {
    withBridge(async () => reply)
    expect(await outcome(apiGet('/api/x'))).toEqual(expected)
  })

  it.each<[string, () => unknown, Outcome]>([
    ['relay time-out reply', () => ({ code: 1101, message: '本地服务响应超时', data: null }), { error: { code: 1101, message: '本地服务响应超时' } }],
    ['a reply that is not an object', () => null, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['a list instead of a reply', () => [1, 2], { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['invoke fails to connect', () => { throw new TypeError('Failed to fetch') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['a thrown parse error', () => { throw new SyntaxError('Unexpected token < in JSON at position 0') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['a reply the bridge could not read', () => { throw new Error('shell reply is not valid JSON: Expected double-quoted property name in JSON at position 11') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['ECONNREFUSED in any case', () => { throw new Error('connect econnrefused 127.0.0.1') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['the way to the shell lost under the call', () => { throw new Error('shell channel failed') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['a time-out inside the page', () => { throw new Error('timeout') }, { error: { code: 1000, message: 'timeout' } }],
    ['an error without text', () => { throw new Error('') }, { error: { code: 1000, message: FALLBACK_MESSAGE } }],
    ['a NetworkError named but without text', () => { throw new DOMException('', 'NetworkError') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['nothing thrown but undefined', () => { throw undefined }, { error: { code: 1000, message: FALLBACK_MESSAGE } }],
    ['a text thrown', () => { throw 'bridge gone' }, { error: { code: 1000, message: 'bridge gone' } }],
  ])('%s', async (_name, behave, expected) => {
    withBridge(async () => behave())
    expect(await outcome(apiPost('/api/x', {}))).toEqual(expected)
  })

  it('sends plain JSON: missing fields dropped, dates as text, no body stays no body', async () => {
    const invoke = withBridge(async () => ({ code: 0, message: 'ok', data: null }))
    const at = new Date('2026-03-01T08:00:00.000Z')
    await apiPost('/api/a', { keep: 1, gone: undefined, at, nested: { x: undefined, y: [1] } })
    await apiPost('/api/b')
    await apiGet('/api/c?x=1')
    await apiRequest('/api/d', 'GET', { ignored: true })
    await apiDelete('/api/prompt_lib', { id: 7 })
    await apiPut('/api/e', { v: 'x' })
    expect(invoke.mock.calls).toEqual([
      ['/api/a', { method: 'POST', body: { keep: 1, at: '2026-03-01T08:00:00.000Z', nested: { y: [1] } } }],
      ['/api/b', { method: 'POST' }],
      ['/api/c?x=1', { method: 'GET' }],
      ['/api/d', { method: 'GET' }],
      ['/api/prompt_lib', { method: 'DELETE', body: { id: 7 } }],
      ['/api/e', { method: 'PUT', body: { v: 'x' } }],
    ])
    for (const [, options] of invoke.mock.calls.slice(1, 4)) expect(options).not.toHaveProperty('body')
  })

  it('keeps no state: calls in flight finish in any order', async () => {
    const pending: ((v: unknown) => void)[] = []
    withBridge((path) => new Promise((resolve) => pending.push(() => resolve({ code: 0, message: '', data: path }))))
    const a = apiGet('/api/a')
    const b = apiGet('/api/b')
    pending[1](null)
    pending[0](null)
    expect(await Promise.all([a, b])).toEqual(['/api/a', '/api/b'])
  })
})

describe('apiRequest without the bridge', () => {
  const answer = (status: number, text: string) => async () => ({ status, text: async () => text })

  it.each(replies)('%s', async (_name, reply, expected) => {
    withFetch(answer(200, JSON.stringify(reply)))
    expect(await outcome(apiGet('/api/x'))).toEqual(expected)
  })

  it.each<[string, () => Promise<{ status: number; text: () => Promise<string> }>, Outcome]>([
    ['an HTML 404', answer(404, '<!doctype html><h1>Not Found</h1>'), { error: { code: 1100, message: notJsonMessage(404) } }],
    ['a JSON 500 judged by its code', answer(500, '{"code":1500,"message":"内部错误","data":null}'), { error: { code: 1500, message: '内部错误' } }],
    ['a JSON 500 with code 0 is still success', answer(500, '{"code":0,"message":"ok","data":3}'), { data: 3 }],
    ['JSON null', answer(200, 'null'), { error: { code: 1100, message: notJsonMessage(200) } }],
    ['an empty answer', answer(502, ''), { error: { code: 1100, message: notJsonMessage(502) } }],
    ['no connection', async () => { throw new TypeError('Failed to fetch') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    ['a NetworkError', async () => { throw new TypeError('NetworkError when attempting to fetch resource.') }, { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
    [
      'a time-out',
      async () => { throw new DOMException('The operation timed out.', 'TimeoutError') },
      { error: { code: 1000, message: 'The operation timed out.' } },
    ],
    ['reading the answer fails', async () => ({ status: 200, text: async () => { throw new Error('Load failed') } }), { error: { code: 1100, message: UNREACHABLE_MESSAGE } }],
  ])('%s', async (_name, behave, expected) => {
    withFetch(behave)
    expect(await outcome(apiPost('/api/x', { a: 1 }))).toEqual(expected)
  })

  it('goes to the page origin with a JSON body; a GET carries none', async () => {
    const fetchSpy = withFetch(answer(200, '{"code":0,"message":"ok","data":null}'))
    await apiPost('/api/a', { keep: '中文', gone: undefined })
    await apiGet('/api/b?q=%E4%B8%AD')
    await apiRequest('/api/c', 'GET', { ignored: true })
    await apiDelete('/api/d')
    const calls = fetchSpy.mock.calls.map(([path, init]) => [path, init?.method, init?.body])
    expect(calls).toEqual([
      ['/api/a', 'POST', '{"keep":"中文"}'],
      ['/api/b?q=%E4%B8%AD', 'GET', undefined],
      ['/api/c', 'GET', undefined],
      ['/api/d', 'DELETE', undefined],
    ])
    for (const [, init] of fetchSpy.mock.calls) {
      expect(init?.headers).toEqual({ 'Content-Type': 'application/json' })
      expect(JSON.stringify(init?.headers)).not.toMatch(/token/i)
    }
  })
})
