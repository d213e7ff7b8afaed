import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { createLogger } from '../../log'
import { SecretStore } from '../../secrets/store'
import { createMakerClient } from '../../maker/client'
import { AiService } from '../../ai/service'
import type { TopicSuggestReply } from '../../../protocol/collect'
import { suggestTopics, type HotNote } from './suggest'
import { tempDir } from '../../../test/tempDirs'
import { BatchStore } from '../assets'

let fake: FakeAiProvider
let dir: string
const log = createLogger(null)
function service(withModel: boolean): AiService {
  const secrets = new SecretStore(dir, log)
  const maker = createMakerClient({ makerUrl: '', version: '1.0.0', secrets, clock: { now: () => new Date() }, log })
  const ai = new AiService({ configDir: dir, imagesDir: dir, secrets, maker, log, builtinImage: true })
  if (withModel) ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-topics-test-123456' })
  return ai
}

beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.reset()
  dir = tempDir('zarvo-topics-')
  return () => rmSync(dir, { recursive: true, force: true })
})

const hot: HotNote[] = [{ title: '通勤包一周不重样', likes: 12000, keyword: '通勤包', tags: ['通勤'] }]
const req = { industry: '', keyword: '通勤包', count: 15 }

describe('topic suggestions', () => {
  it('takes the model’s topics as JSON, cleans the tags and caps the list, grounded in the hot notes it was given', async () => {
    const item = (i: number) => ({ title: `选题${i}`, why: '因为', angle: '这样切', keyword: `#词${i}`, tags: ['#通勤', '穿搭', '', 'a', 'b', 'c', 'd'] })
    fake.chat.push({ content: JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => item(i + 1)) }) })
    const r = await suggestTopics(service(true), req, hot)
    expect(r).toMatchObject({ source: 'ai', grounded: true })
    expect(r.items).toHaveLength(15)
    expect(r.items[0]).toEqual({ title: '选题1', why: '因为', angle: '这样切', keyword: '词1', tags: ['通勤', '穿搭', 'a', 'b', 'c'] })
    expect(JSON.stringify(fake.requests[0]!.body)).toContain('通勤包一周不重样')
  })

  it('answers with templates within the limit when the model is slower', async () => {
    fake.chat.push({ hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = suggestTopics(service(true), req, [])
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(22_000)
      const r = await run
      expect(r).toMatchObject({ source: 'rule', grounded: false })
      expect(r.msg).toContain('超过 20 秒')
      expect(r.msg).toContain('没有用 AI')
      expect(r.items).toHaveLength(15)
    } finally {
      vi.useRealTimers()
    }
  })

  it('without AI gives the same labelled templates for the same input, each with a search word, the hot notes first', async () => {
    const a = await suggestTopics(service(false), { industry: '美妆', keyword: '', count: 15 }, [])
    const b = await suggestTopics(service(false), { industry: '美妆', keyword: '', count: 15 }, [])
    expect(a).toEqual(b)
    expect(a).toMatchObject({ source: 'rule', grounded: false })
    expect(a.msg).toContain('没有用 AI')
    expect(a.items).toHaveLength(15)
    for (const i of a.items) {
      expect(i.keyword).toMatch(/^美妆\S*$/)
      expect(i.tags.every((x) => !x.includes('#'))).toBe(true)
    }
    const g = await suggestTopics(service(false), req, hot)
    expect(g.grounded).toBe(true)
    expect(g.items[0]!.title).toContain('通勤包一周不重样')
    expect(fake.requests).toHaveLength(0)
  })
})

describe('POST /api/crawl/suggest_topics', () => {
  let t: TestBackend
  beforeAll(async () => {
    t = await startTestBackend()
  })
  afterAll(() => t.close())

  it('is not grounded before any batch, and rests on the hot notes of a collected batch after one', async () => {
    const ask = async () => (await t.call<TopicSuggestReply>('POST', '/api/crawl/suggest_topics', { industry: '', keyword: '', count: 15 })).reply
    const before = await ask()
    expect(before.code).toBe(0)
    expect(before.data).toMatchObject({ source: 'rule', grounded: false })
    await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    simOf(t).seedLogin('采集号A')
    expect((await t.call('POST', '/api/crawl', { keyword: '露营', count: 20, min_likes: 1000 })).reply.code).toBe(0)
    await t.backend.ctx.tasks.idle()
    const after = await ask()
    expect(after.data.grounded).toBe(true)
    expect(after.data.items[0]!.keyword).toBe('露营')
  })

  it('reads only the newest own batches, one after another, leaving out demo ones and a lost file', async () => {
    const { db, paths, clock } = t.backend.ctx
    const batches = new BatchStore(db, paths, clock)
    const hotOf = (keyword: string) => ({ keyword, notes: [{ note_id: `hot-${keyword}`, title: `${keyword}爆款`, likes: 5000 }] })
    const own = ['一', '二', '三', '四', '五'].map((k) => batches.add(hotOf(`露营${k}`)))
    rmSync(join(paths.batches, own[0]!))
    batches.add({ ...hotOf('示范'), is_demo: true })
    const read = vi.spyOn(BatchStore.prototype, 'notesOffLoop')
    const listed = vi.spyOn(BatchStore.prototype, 'list')
    try {
      const r = (await t.call<TopicSuggestReply>('POST', '/api/crawl/suggest_topics', { industry: '', keyword: '', count: 15 })).reply
      expect(read.mock.calls.map(([f]) => f)).toEqual([...own].reverse())
      expect(listed).not.toHaveBeenCalled()
      const text = JSON.stringify(r.data.items)
      expect(text).toContain('露营五爆款')
      // The demo batch and the batch beyond the newest five (the first test's) rest on nothing.
      expect(text).not.toContain('示范爆款')
      expect(r.data.items.some((i) => i.keyword === '露营')).toBe(false)
    } finally {
      read.mockRestore()
      listed.mockRestore()
    }
  })
})
