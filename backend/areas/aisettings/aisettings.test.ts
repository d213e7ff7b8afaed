import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as z from 'zod'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { ONE_PIXEL_PNG, startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { AiError } from '../../ai/text'
import { KEY_HIDDEN_CHARS } from '../../ai/service'

const KEY = 'sk-own-key-7f3a9c2e5b1d4f6a8c0e'
const IMAGE_KEY = 'ark-img-key-1a2b3c4d5e6f7a8b9c0d'

let fake: FakeAiProvider
let other: FakeAiProvider
let t: TestBackend

beforeAll(async () => {
  fake = await startFakeAiProvider()
  other = await startFakeAiProvider()
  t = await startTestBackend()
})
afterAll(async () => {
  await t.close()
  await fake.close()
  await other.close()
})
afterEach(() => {
  fake.reset()
  other.reset()
})

/** Every file under the folder, as bytes. */
function allFiles(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...allFiles(p))
    else out.push({ path: p, bytes: readFileSync(p) })
  }
  return out
}

describe('text AI settings', () => {
  it('keeps the key encrypted: no file and no log holds it, and replies carry only the mask', async () => {
    const save = await t.call('POST', '/api/ai_config', { imitate_provider: 'deepseek', imitate_base_url: fake.url, imitate_model: 'deepseek-flash', imitate_api_key: KEY })
    expect(save.reply.code).toBe(0)
    const { reply } = await t.call<{ imitate: Record<string, unknown> }>('GET', '/api/ai_config')
    expect(reply.data.imitate).toEqual({ configured: true, provider: 'deepseek', base_url: fake.url, model: 'deepseek-flash', key_mask: '****8c0e', using_builtin: false })
    expect(JSON.stringify(save.reply)).not.toContain(KEY)
    expect(JSON.stringify((await t.call('GET', '/api/settings')).reply)).not.toContain(KEY)

    // A failing call puts the provider's error in the log; the key must not come with it.
    fake.chat.push({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } })
    const test = await t.call<{ ok: boolean; msg: string }>('POST', '/api/ai_test', {})
    expect(test.reply.data.ok).toBe(false)
    expect(test.reply.data.msg).not.toContain(KEY)

    for (const f of allFiles(t.dataDir)) {
      expect(f.bytes.includes(KEY), f.path).toBe(false)
      expect(f.bytes.includes(KEY.slice(4, 20)), f.path).toBe(false)
    }
    const secretFiles = readdirSync(join(t.dataDir, 'config')).filter((n) => n === 'secrets.vault' || n === 'install.key')
    expect(secretFiles.sort()).toEqual(['install.key', 'secrets.vault'])
    for (const n of secretFiles) expect(statSync(join(t.dataDir, 'config', n)).mode & 0o777).toBe(0o600)
  })

  it('does not send the saved key to a new address: a save without a key is refused, a test sends nothing', async () => {
    await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: KEY })
    const test = await t.call<{ ok: boolean; msg: string }>('POST', '/api/ai_test', { api_key: '', base_url: other.url, model: 'm1' })
    expect(test.reply.data).toMatchObject({ ok: false, msg: '这个地址还没保存过 Key：请先在上面填上 API Key 再测' })

    for (const body of [{ imitate_provider: 'openai_compat', imitate_base_url: other.url, imitate_model: 'm1' }, { imitate_provider: 'openai', imitate_base_url: '' }]) {
      const moved = await t.call('POST', '/api/ai_config', { ...body, imitate_api_key: '   ' })
      expect(moved.reply).toMatchObject({ code: 1422, message: '服务地址换了：请填上这个服务的 API Key 再保存（原来的 Key 不会发给新地址）' })
    }
    expect(other.requests).toHaveLength(0)

    // The refused saves changed nothing; a key of blanks on the same address keeps the saved key.
    expect((await t.call('POST', '/api/ai_config', { imitate_base_url: fake.url, imitate_model: 'm2', imitate_api_key: '  ' })).reply.code).toBe(0)
    const view = (await t.call<{ imitate: Record<string, unknown> }>('GET', '/api/ai_config')).reply.data.imitate
    expect(view).toMatchObject({ configured: true, provider: 'openai_compat', base_url: fake.url, model: 'm2', key_mask: '****8c0e' })
    fake.chat.push({ content: '连通正常' })
    const ok = await t.call<{ ok: boolean; reply: string }>('POST', '/api/ai_test', {})
    expect(ok.reply.data).toMatchObject({ ok: true, reply: '连通正常' })
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`)

    // A new key for the new address moves the configuration there.
    const other_key = 'sk-other-host-0000111122223333'
    expect((await t.call('POST', '/api/ai_config', { imitate_base_url: other.url, imitate_api_key: other_key })).reply.code).toBe(0)
    expect(t.backend.ctx.ai.textEndpoint()?.endpoint).toMatchObject({ base_url: other.url, api_key: other_key })
  })

  it.each(['http://api.example.com/v1', 'ftp://127.0.0.1/v1', 'https://user:pw@api.example.com/v1'])('refuses to save the address %s', async (url) => {
    const { reply } = await t.call('POST', '/api/ai_config', { imitate_base_url: url, imitate_api_key: KEY })
    expect(reply.code).not.toBe(0)
    expect(reply.message).toMatch(/https/)
  })

  it('answers a typed key in a test without saving it', async () => {
    fake.chat.push({ content: '连通正常' })
    const typed = 'sk-typed-only-5555666677778888'
    const r = await t.call<{ ok: boolean; latency_ms: number }>('POST', '/api/ai_test', { api_key: typed, base_url: fake.url, model: 'm2' })
    expect(r.reply.data.ok).toBe(true)
    expect(r.reply.data.latency_ms).toBeGreaterThanOrEqual(0)
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${typed}`)
    expect((await t.call<{ imitate: { key_mask: string } }>('GET', '/api/ai_config')).reply.data.imitate.key_mask).not.toMatch(/8888$/)
  })

  it('takes the provider\'s public address and first preset when those fields are left empty', async () => {
    const saved = await t.call('POST', '/api/ai_config', { imitate_provider: 'deepseek', imitate_base_url: '', imitate_model: '', imitate_api_key: KEY })
    expect(saved.reply.code).toBe(0)
    const view = (await t.call<{ imitate: Record<string, unknown> }>('GET', '/api/ai_config')).reply.data.imitate
    expect(view).toMatchObject({ configured: true, base_url: 'https://api.deepseek.com/v1', model: 'deepseek-flash', key_mask: '****8c0e' })
    expect(t.backend.ctx.ai.textEndpoint()?.endpoint.base_url).toBe('https://api.deepseek.com/v1')

    // A custom interface has no public address to fall back on.
    const custom = await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: '', imitate_model: 'm', imitate_api_key: KEY })
    expect(custom.reply).toMatchObject({ code: 1422, message: 'OpenAI 兼容接口要填服务地址和模型名，填好再保存' })
    const noModel = await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: ' ', imitate_api_key: KEY })
    expect(noModel.reply.code).toBe(1422)
  })
})

describe('keys with spaces or hidden characters inside', () => {
  it.each([
    ['text key with a NUL', '/api/ai_config', (k: string) => ({ imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: k }), 'sk-own-key-7f3a9c2e\u0000x'],
    ['text key with a line break inside', '/api/ai_config', (k: string) => ({ imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: k }), 'sk-own-key\n7f3a9c2e'],
    ['image key with a zero-width space', '/api/image/seedream_config', (k: string) => ({ model: 'ep-new', api_key: k }), 'ark-img-key\u200b1a2b3c4d'],
    ['image key with DEL', '/api/image/seedream_config', (k: string) => ({ model: 'ep-new', api_key: k }), 'ark-img-key-1a2b\u007f'],
    ['text key with a line separator', '/api/ai_config', (k: string) => ({ imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: k }), 'sk-own-key\u20287f3a9c2e'],
    ['text key with a no-break space', '/api/ai_config', (k: string) => ({ imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: k }), 'sk-own-key\u00a07f3a9c2e'],
    ['image key with a plain space', '/api/image/seedream_config', (k: string) => ({ model: 'ep-new', api_key: k }), 'ark-img-key 1a2b3c4d'],
    ['image key with an ideographic space', '/api/image/seedream_config', (k: string) => ({ model: 'ep-new', api_key: k }), 'ark-img-key\u30001a2b3c4d'],
  ])('%s is refused and nothing is saved', async (_, path, body, key) => {
    const before = (await t.call('GET', '/api/ai_config')).reply.data
    const seedream = (await t.call('GET', '/api/image/seedream_config')).reply.data
    const r = await t.call('POST', path, body(key))
    expect(r.status).toBe(400)
    expect(r.reply).toMatchObject({ code: 1422, message: KEY_HIDDEN_CHARS })
    expect((await t.call('GET', '/api/ai_config')).reply.data).toEqual(before)
    expect((await t.call('GET', '/api/image/seedream_config')).reply.data).toEqual(seedream)
  })

  it('a test with such a key sends nothing and says why; surrounding spaces are still trimmed', async () => {
    for (const api_key of ['sk-abc\u0000def', 'sk-abc\u2028def']) {
      const test = await t.call<{ ok: boolean; msg: string }>('POST', '/api/ai_test', { api_key, base_url: fake.url, model: 'm1' })
      expect(test.reply.data).toMatchObject({ ok: false, msg: KEY_HIDDEN_CHARS })
    }
    expect(fake.requests).toHaveLength(0)
    const saved = await t.call<{ imitate: { key_mask: string } }>('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: `\u00a0 ${KEY}\t\n\u2028\u3000` })
    expect(saved.reply.data.imitate.key_mask).toBe('****8c0e')
  })
})

describe('image AI', () => {
  it('keeps the Seedream key masked, writes a generated image as a file, and clears the key for real', async () => {
    t.backend.ctx.ai.saveSeedream({ base_url: fake.url })
    const saved = await t.call<{ key_mask: string; own_key: boolean; model: string }>('POST', '/api/image/seedream_config', { model: 'ep-20260101-abc', api_key: IMAGE_KEY })
    expect(saved.reply.data).toEqual({ model: 'ep-20260101-abc', key_mask: '****9c0d', own_key: true })
    expect((await t.call<{ free_image: unknown }>('GET', '/api/ai_config')).reply.data.free_image).toEqual({ configured: true, using_builtin: false, builtin_available: false })

    fake.images.push({ image: ONE_PIXEL_PNG })
    const img = await t.backend.ctx.ai.generateImage({ prompt: '通勤穿搭封面' })
    expect(img).toMatchObject({ engine: 'seedream', used_ai: true, channel: 'own' })
    expect(readFileSync(img.path).equals(ONE_PIXEL_PNG)).toBe(true)
    expect((await t.raw(`/api/image/file/${img.name}`)).headers.get('content-type')).toBe('image/png')
    expect(fake.requests[0]).toMatchObject({ path: '/v1/images/generations', body: { model: 'ep-20260101-abc', prompt: '通勤穿搭封面' } })

    // An address on the provider's own host is fetched, without the key.
    fake.files.set('y.png', ONE_PIXEL_PNG)
    fake.images.push({ imageUrl: `${fake.origin}/files/y.png` })
    const byUrl = await t.backend.ctx.ai.generateImage({ prompt: 'p' })
    expect(readFileSync(byUrl.path).equals(ONE_PIXEL_PNG)).toBe(true)
    expect(fake.requests.at(-1)).toMatchObject({ path: '/files/y.png' })
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined()

    // An address on another host is not fetched.
    other.files.set('x.png', ONE_PIXEL_PNG)
    fake.images.push({ imageUrl: `${other.origin}/files/x.png` })
    await expect(t.backend.ctx.ai.generateImage({ prompt: 'p' })).rejects.toMatchObject({ message: '图像 AI 给的图片地址不在服务商自己的域名下，没有下载' })
    expect(other.requests).toHaveLength(0)

    const cleared = await t.call<{ own_key: boolean; key_mask: string }>('POST', '/api/image/seedream_config', { clear_api_key: true })
    expect(cleared.reply.data).toMatchObject({ own_key: false, key_mask: '' })
    for (const f of allFiles(t.dataDir)) expect(f.bytes.includes(IMAGE_KEY), f.path).toBe(false)
    await expect(t.backend.ctx.ai.generateImage({ prompt: 'p' })).rejects.toMatchObject({ message: '还没配置图像 AI 的 Key，请到「通用设置」配置，或改用免费引擎' })
  })

  it('keeps a saved Seedream key on an empty key, never in clear on disk, and gives the Lite model for an empty one', async () => {
    type Seedream = { model: string; key_mask: string; own_key: boolean }
    await t.call('POST', '/api/image/seedream_config', { model: 'ep-20260101-abc', api_key: IMAGE_KEY })
    const kept = await t.call<Seedream>('POST', '/api/image/seedream_config', { model: '', api_key: '' })
    expect(kept.reply.data).toEqual({ model: 'doubao-seedream-5-0-lite-260128', key_mask: '****9c0d', own_key: true })
    expect((await t.call<Seedream>('GET', '/api/image/seedream_config')).reply.data).toEqual(kept.reply.data)
    // Settings map, database, config and logs alike hold only the sealed key.
    for (const f of allFiles(t.dataDir)) expect(f.bytes.includes(IMAGE_KEY), f.path).toBe(false)
    expect(JSON.stringify((await t.call('GET', '/api/settings')).reply.data)).not.toContain(IMAGE_KEY)
    await t.call('POST', '/api/image/seedream_config', { clear_api_key: true })
  })

  it('draws a free cover locally and says no AI was used', async () => {
    const img = await t.backend.ctx.ai.renderCover({ prompt: '小红书爆款封面，主题：夏季通勤穿搭', title: '夏季通勤穿搭' })
    expect(img).toMatchObject({ engine: 'free', used_ai: false, channel: 'local' })
    expect(readFileSync(img.path).subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})

describe('built-in channels through the maker relay', () => {
  it('uses the relay with the installation credential when no own key is saved', async () => {
    const relayed = await startTestBackend({ env: { makerUrl: fake.origin, builtinImage: true } })
    try {
      const view = (await relayed.call<{ imitate: Record<string, unknown>; free_image: Record<string, unknown> }>('GET', '/api/ai_config')).reply.data
      expect(view.imitate).toMatchObject({ configured: false, using_builtin: true })
      expect(view.free_image).toEqual({ configured: false, using_builtin: true, builtin_available: true })
      fake.chat.push({ content: '{"title":"内置通道"}' })
      const r = await relayed.backend.ctx.ai.chatJson([{ role: 'user', content: 'x' }], z.object({ title: z.string() }), { timeoutMs: 3000 })
      expect(r).toMatchObject({ data: { title: '内置通道' }, mode: 'builtin' })
      const req = fake.requests[0]!
      expect(req.path).toBe('/api/v1/relay/chat/completions')
      expect(req.headers.authorization).toMatch(/^Bearer [0-9a-f]{16}\.[0-9a-f]{48}$/)

      // The AI centre's test of the saved settings goes through the channel in use.
      fake.chat.push({ content: '连通正常' })
      const test = await relayed.call<{ ok: boolean; reply: string }>('POST', '/api/ai_test', {})
      expect(test.reply.data).toMatchObject({ ok: true, reply: '连通正常' })
      expect(fake.requests.at(-1)!.path).toBe('/api/v1/relay/chat/completions')
    } finally {
      await relayed.close()
    }
  })

  it('has no channel at all without the maker and without a key', async () => {
    const plain = await startTestBackend()
    try {
      expect((await plain.call<{ imitate: { using_builtin: boolean } }>('GET', '/api/ai_config')).reply.data.imitate.using_builtin).toBe(false)
      expect((await plain.call('POST', '/api/ai_test', {})).reply.data).toEqual({ ok: false, latency_ms: 0, reply: '', msg: '还没配置文案 AI，请到「规则中心」填 Key' })
      await expect(plain.backend.ctx.ai.chatText([{ role: 'user', content: 'x' }], { timeoutMs: 1000 })).rejects.toMatchObject({ kind: 'no_channel' })
    } finally {
      await plain.close()
    }
  })
})
