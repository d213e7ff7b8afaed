import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as z from 'zod'
import { startFakeAiProvider, type FakeAiProvider } from '../../test/fakes/aiProvider'
import { createLogger } from '../log'
import { AiError, chatJson, chatText, extractJson, scrubProviderText, type TextEndpoint } from './text'

let fake: FakeAiProvider
let ep: TextEndpoint
const KEY = 'sk-test-0123456789abcdefSECRET'

beforeAll(async () => {
  fake = await startFakeAiProvider()
  ep = { base_url: fake.url, model: 'deepseek-flash', api_key: KEY }
})
afterAll(() => fake.close())
beforeEach(() => fake.reset())

const draft = z.object({ title: z.string(), tags: z.array(z.coerce.string()), count: z.coerce.number() })
const ask = [{ role: 'user' as const, content: '写一篇' }]

describe('extractJson', () => {
  it.each([
    ['plain object', '{"a":1}', { a: 1 }],
    ['code fence', '好的：\n```json\n{"a":1,"b":[2]}\n```\n希望有用', { a: 1, b: [2] }],
    ['unlabelled fence', '```\n{"a":"x"}\n```', { a: 'x' }],
    ['trailing commas', '{"a":[1,2,],"b":{"c":3,},}', { a: [1, 2], b: { c: 3 } }],
    ['braces inside strings', '前言 {"t":"用 { 和 } 的标题"} 后记', { t: '用 { 和 } 的标题' }],
    ['first of two objects', '{"a":1} {"a":2}', { a: 1 }],
    ['a broken object before a good one', '{"a": } 然后 {"b":2}', { b: 2 }],
  ])('takes the first JSON object: %s', (_n, text, expected) => {
    expect(extractJson(text)).toEqual(expected)
  })

  it.each(['没有 JSON', '[1,2]', '{"a":'])('gives nothing for %j', (text) => {
    expect(extractJson(text)).toBeUndefined()
  })
})

describe('chat calls against an OpenAI-compatible provider', () => {
  it('sends model, messages, temperature and JSON mode with the key, and validates and coerces the reply', async () => {
    fake.chat.push({ content: '{"title":"通勤穿搭","tags":["通勤",3],"count":"2"}' })
    const { data, reply } = await chatJson(ep, ask, draft, { timeoutMs: 5000 })
    expect(data).toEqual({ title: '通勤穿搭', tags: ['通勤', '3'], count: 2 })
    expect(reply.model).toBe('deepseek-flash')
    const req = fake.requests[0]!
    expect(req.path).toBe('/v1/chat/completions')
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(req.body).toMatchObject({ model: 'deepseek-flash', messages: ask, temperature: 0.8, response_format: { type: 'json_object' } })
  })

  it('repairs a reply wrapped in code fences', async () => {
    fake.chat.push({ content: '```json\n{"title":"标题","tags":["a",],"count":1,}\n```' })
    expect((await chatJson(ep, ask, draft, { timeoutMs: 5000 })).data).toEqual({ title: '标题', tags: ['a'], count: 1 })
  })

  it('retries without response_format when the provider rejects it', async () => {
    fake.chat.push({ rejectJsonMode: true }, { content: '{"title":"t","tags":[],"count":0}' })
    expect((await chatJson(ep, ask, draft, { timeoutMs: 5000 })).data.title).toBe('t')
    expect(fake.requests).toHaveLength(2)
    expect(fake.requests[0]!.body).toHaveProperty('response_format')
    expect(fake.requests[1]!.body).not.toHaveProperty('response_format')
  })

  it('fails with bad_reply when the JSON does not match', async () => {
    fake.chat.push({ content: '{"title":5}' })
    const err = await chatJson(ep, ask, draft, { timeoutMs: 5000 }).catch((e: unknown) => e)
    expect(err).toMatchObject({ kind: 'bad_reply', message: '文案 AI 返回的内容读不懂，请重试或换一个模型' })
  })

  it('maps a time-out to its Chinese message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fake.chat.push({ hang: true })
      const call = chatText(ep, ask, { timeoutMs: 22_000 }).catch((e: unknown) => e)
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(22_000)
      const err = await call
      expect(err).toBeInstanceOf(AiError)
      expect(err).toMatchObject({ kind: 'timeout', message: '文案 AI 没响应（已等 22 秒），请重试或到「规则中心」检查 Key' })
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    [401, 'auth', /拒绝了这个 Key（HTTP 401）/],
    [403, 'auth', /拒绝了这个 Key/],
    [429, 'rate_limited', /太频繁/],
    [404, 'model_missing', /找不到模型「deepseek-flash」/],
    [500, 'provider', /HTTP 500/],
  ] as const)('maps HTTP %i to %s without the key in the message or the log', async (status, kind, msg) => {
    const lines: string[] = []
    const log = { ...createLogger(null), warn: (m: string) => lines.push(m) }
    fake.chat.push({ status, body: { error: { message: `Incorrect API key provided: ${KEY}. Authorization: Bearer ${KEY}` } } })
    const err = (await chatText(ep, ask, { timeoutMs: 5000, log }).catch((e: unknown) => e)) as AiError
    expect(err.kind).toBe(kind)
    expect(err.message).toMatch(msg)
    expect(err.message).not.toContain(KEY)
    expect(JSON.stringify(err.data)).not.toContain(KEY)
    expect(lines.join('\n')).toContain(`HTTP ${status}`)
    expect(lines.join('\n')).not.toContain(KEY)
    expect(lines.join('\n')).not.toContain('0123456789abcdef')
  })

  it.each([
    ['plain http to another machine', 'http://api.example.com/v1', 'bad_address'],
    ['no key', 'https://api.example.com/v1', 'no_channel'],
  ])('refuses %s before sending anything', async (_n, base, kind) => {
    const err = await chatText({ base_url: base, model: 'm', api_key: kind === 'no_channel' ? '' : KEY }, ask, { timeoutMs: 1000 }).catch((e: unknown) => e)
    expect(err).toMatchObject({ kind })
    expect(fake.requests).toHaveLength(0)
  })

  it('maps a refused connection to the network message', async () => {
    const err = await chatText({ base_url: 'http://127.0.0.1:1/v1', model: 'm', api_key: KEY }, ask, { timeoutMs: 2000 }).catch((e: unknown) => e)
    expect(err).toMatchObject({ kind: 'network', message: '连不上文案 AI 的服务地址，请检查网络和服务地址' })
  })
})

describe('scrubProviderText', () => {
  it.each([
    ['the key itself', `bad key ${KEY}`, KEY],
    ['a bearer header', 'Authorization: Bearer abc.def-123456', 'abc.def-123456'],
    ['an api_key field', '{"api_key":"ark-9f8e7d6c5b4a"}', '9f8e7d6c5b4a'],
    ['an sk- word', 'key sk-live-abcdef987654 rejected', 'abcdef987654'],
  ])('removes %s', (_n, text, secret) => {
    expect(scrubProviderText(text, [KEY])).not.toContain(secret)
  })
})
