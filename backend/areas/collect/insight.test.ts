import { rmSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { createLogger } from '../../log'
import { SecretStore } from '../../secrets/store'
import { createMakerClient } from '../../maker/client'
import { AiService } from '../../ai/service'
import { InsightService, ruleAnalysis } from './insight'
import { tempDir } from '../../../test/tempDirs'

let fake: FakeAiProvider
let ai: AiService

beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.reset()
  const dir = tempDir('zarvo-insight-')
  const log = createLogger(null)
  const secrets = new SecretStore(dir, log)
  const maker = createMakerClient({ makerUrl: '', version: '1.0.0', secrets, clock: { now: () => new Date() }, log })
  ai = new AiService({ configDir: dir, imagesDir: dir, secrets, maker, log, builtinImage: true })
  ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-insight-test-123456' })
  return () => rmSync(dir, { recursive: true, force: true })
})

const notes = [
  { note_id: 'a', title: '3个平价通勤包，真的别买贵的！', likes: 12000, desc: '价格都在200元以内' },
  { note_id: 'b', title: '通勤包怎么选？', likes: 999, type: 'video' },
  { note_id: 'c', title: '踩雷了', likes: 5, note_desc: '千万别买这款，避坑' },
]

describe('rule analysis', () => {
  it('counts, spreads, patterns, the strongest notes and one line per checkpoint from the notes’ own words', () => {
    const r = ruleAnalysis(notes, '通勤包', ['价格与性价比', '避坑与风险', '服务细节'])
    expect(r.fallback).toContain('这批共 3 条（「通勤包」）：视频 1 条、图文 2 条。')
    expect(r.fallback).toContain('最高 12000，中位 999，最低 5；千赞以上 1 条，百赞以上 2 条')
    expect(r.fallback).toContain('33% 带数字，33% 用问句，33% 带感叹号')
    expect(r.fallback).toContain('价格与性价比：1 条提到，例如《3个平价通勤包，真的别买贵的！》')
    expect(r.fallback).toContain('避坑与风险：2 条提到')
    expect(r.fallback).toContain('服务细节：这批笔记里几乎没提到')
    expect(r.hot.map((h) => h.note_id)).toEqual(['a', 'b', 'c'])
  })
})

describe('the like bands', () => {
  it.each([
    [[9999], '千赞以上 1 条，百赞以上 1 条'],
    [[1000, 999, 100, 99], '千赞以上 1 条，百赞以上 3 条'],
    [[5, 0], '千赞以上 0 条，百赞以上 0 条'],
  ])('count every note at or above each band: %j', (likes, line) => {
    expect(ruleAnalysis(likes.map((n, i) => ({ note_id: String(i), title: '', likes: n })), '', []).fallback).toContain(line)
  })
})

describe('the model inside the relay budget', () => {
  it('answers with the rules when the model is slower than the limit', async () => {
    fake.chat.push({ hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = new InsightService(ai).analyze(notes, '通勤包', 'deep', [])
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(22_000)
      const r = await run
      expect(r).toMatchObject({ has_data: true, ai_suggestion: '', by: 'rule', depth: 'deep', depth_label: '深度' })
      expect(r.summary).toContain('AI 这次太慢')
      expect(r.fallback).toContain('这批共 3 条')
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers with the rules when the key is refused, and tries the model again next time', async () => {
    fake.chat.push({ status: 401, body: { error: 'bad key' } })
    const s = new InsightService(ai)
    const first = await s.analyze(notes, '', 'quick', [])
    expect(first.ai_suggestion).toBe('')
    expect(first.summary).toContain('AI 这次没答上来')
    fake.chat.push({ content: '{"suggestion":"先仿 a"}' })
    expect((await s.analyze(notes, '', 'quick', [])).ai_suggestion).toBe('先仿 a')
    expect((await s.analyze(notes, '', 'quick', [])).ai_suggestion).toBe('先仿 a')
    expect(fake.requests).toHaveLength(2)
  })
})

describe('under a rule pack', () => {
  it('counts hits from the pack’s like count and asks with its template, a changed pack asking again', async () => {
    const r = ruleAnalysis(notes, '', [], 500)
    expect(r.fallback).toContain('500 赞以上 2 条，百赞以上 2 条')
    expect(r.headline).toContain('500 赞 2 条')

    let rules = { template: '【模板】选题', viralMin: 1000 }
    const s = new InsightService(ai, () => rules)
    fake.chat.push({ content: '{"suggestion":"一"}' }, { content: '{"suggestion":"二"}' })
    expect((await s.analyze(notes, '', 'quick', [])).ai_suggestion).toBe('一')
    const prompt = (fake.requests[0]!.body!.messages as { content: string }[])[0]!.content
    expect(prompt.startsWith('【模板】选题')).toBe(true)
    expect(prompt).toContain('只返回 JSON：{"suggestion": "..."}')
    rules = { template: '', viralMin: 500 }
    const again = await s.analyze(notes, '', 'quick', [])
    expect(again.ai_suggestion).toBe('二')
    expect(again.summary).toContain('500 赞 2 条')
  })
})
