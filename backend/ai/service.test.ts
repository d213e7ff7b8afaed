import { rmSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as z from 'zod'
import { startFakeAiProvider, type FakeAiProvider } from '../../test/fakes/aiProvider'
import { createLogger } from '../log'
import { SecretStore } from '../secrets/store'
import { createMakerClient } from '../maker/client'
import { AiService } from './service'
import { RULE_LABEL } from './fallback'
import { tempDir } from '../../test/tempDirs'

let fake: FakeAiProvider
let dir: string
let ai: AiService

beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.reset()
  dir = tempDir('zarvo-ai-')
  const log = createLogger(null)
  const secrets = new SecretStore(dir, log)
  const maker = createMakerClient({ makerUrl: '', version: '1.0.0', secrets, clock: { now: () => new Date() }, log })
  ai = new AiService({ configDir: dir, imagesDir: dir, secrets, maker, log, builtinImage: true })
  return () => rmSync(dir, { recursive: true, force: true })
})

const shape = z.object({ title: z.string() })
const ask = [{ role: 'user' as const, content: '写标题' }]
const rule = () => ({ title: '规则标题' })

describe('model or rules', () => {
  it('uses the rules, labelled, when no channel is configured', async () => {
    expect(await ai.jsonOrRule(ask, shape, { timeoutMs: 1000 }, rule)).toEqual({ data: { title: '规则标题' }, by: 'rule', mode: 'rule', reason: 'no_channel', note: RULE_LABEL })
    expect(fake.requests).toHaveLength(0)
  })

  it('uses the model when configured and says so', async () => {
    ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-service-test-123456' })
    fake.chat.push({ content: '{"title":"模型标题"}' })
    expect(await ai.jsonOrRule(ask, shape, { timeoutMs: 1000 }, rule)).toMatchObject({ data: { title: '模型标题' }, by: 'ai', mode: 'own', note: '' })
  })

  it('falls back with the time-out note when the model is too slow', async () => {
    ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-service-test-123456' })
    fake.chat.push({ hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = ai.jsonOrRule(ask, shape, { timeoutMs: 22_000 }, rule)
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(22_000)
      expect(await run).toMatchObject({ by: 'rule', reason: 'timeout', note: '（AI 超时，先用规则版）' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('reports a refused key instead of covering it up with the rules', async () => {
    ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-service-test-123456' })
    fake.chat.push({ status: 401, body: { error: 'bad key' } })
    await expect(ai.jsonOrRule(ask, shape, { timeoutMs: 1000 }, rule)).rejects.toMatchObject({ kind: 'auth' })
  })
})
