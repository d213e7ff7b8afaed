import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import type { AiFeedbackEvent } from '../../../protocol/rules'

let fake: FakeAiProvider
let t: TestBackend
beforeAll(async () => {
  fake = await startFakeAiProvider()
  t = await startTestBackend()
  await t.call('POST', '/api/__test/clock', { at: '2026-12-26T10:30:05+08:00' })
})
afterAll(async () => {
  await t.close()
  await fake.close()
})
afterEach(() => fake.reset())

const data = async <T>(method: string, path: string, body?: unknown) => {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, reply.message).toBe(0)
  return reply.data
}
const track = (e: Partial<AiFeedbackEvent>) => data('POST', '/api/ai_feedback/track', { kind: 'imitate', item_id: 'n1', action: 'used', ...e })

describe('AI feedback', () => {
  it('keeps events newest first with local times and clamps the list limit', async () => {
    for (let i = 1; i <= 105; i++) await track({ item_id: i, note: `第 ${i} 条` })
    const list = await data<AiFeedbackEvent[]>('GET', '/api/ai_feedback/list?limit=20')
    expect(list).toHaveLength(20)
    expect(list[0]).toMatchObject({ item_id: '105', note: '第 105 条', action: 'used', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    for (const [limit, n] of [['0', 1], ['500', 100], ['abc', 100], ['', 100]] as const) {
      expect(await data<unknown[]>('GET', `/api/ai_feedback/list?limit=${limit}`), limit).toHaveLength(n)
    }
    expect((await t.call('POST', '/api/ai_feedback/track', { kind: '', action: 'used' })).reply.code).toBe(1422)
  })

  it('counts per kind and recomputes the preferences by rules, then lets the AI phrase them', async () => {
    await track({ kind: 'cover', action: 'modified', original: '一段很长很长很长很长很长的原始文字', modified: '短文字' })
    await track({ kind: 'cover', action: 'modified', original: '一段很长很长很长很长很长的原始文字', modified: '短文字' })
    await track({ kind: 'cover', action: 'ignored' })
    const stats = await data<{ stats: Record<string, unknown>; summary: string }>('GET', '/api/ai_feedback/stats')
    expect(stats.stats.cover).toEqual({ total: 3, used: 0, modified: 2 })
    expect(stats.summary).toContain('共 108 条反馈')

    const byRule = await data<{ preferences: Record<string, string>; summary: string }>('POST', '/api/ai_feedback/calibrate')
    expect(byRule.preferences.cover).toBe('生成的结果你多半会改了再用，下次贴近你改过的写法；你改过的版本通常更短，下次写精炼一些。')
    expect(byRule.summary).toContain('没用 AI')
    expect(await data('GET', '/api/ai_feedback/preferences')).toEqual(byRule.preferences)

    t.backend.ctx.ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-fake-0000111122223333' })
    fake.chat.push({ content: JSON.stringify({ preferences: { cover: '封面文字写短一点' } }) })
    const byAi = await data<{ preferences: Record<string, string>; summary: string }>('POST', '/api/ai_feedback/calibrate')
    expect(byAi.preferences).toEqual({ imitate: byRule.preferences.imitate, cover: '封面文字写短一点' })
    expect(byAi.summary).toContain('AI 润色')
    expect((await data<{ summary: string }>('GET', '/api/ai_feedback/stats')).summary).toContain('上次校正 2026-12-26 10:30')
  })
})
