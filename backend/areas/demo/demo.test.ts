import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { until } from '../../../desktop/host/testing/shellProcess'
import type { DemoRun } from '../../../protocol/report'
import { NO_IMAGE_AI, NO_TEXT_AI } from './pipeline'
import { sampleImage } from './sample'
import { REPLACED, UNKNOWN_RUN } from './run'
import { collectionFigures } from '../home/collections'
import { simOf } from '../../../test/fakes/platform'
import { tempDir } from '../../../test/tempDirs'

let fake: FakeAiProvider
let t: TestBackend
beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(async () => {
  await t.call('POST', '/api/__test/demo', { stall: [], fail: [] })
  await t.call('POST', '/api/__test/drawing', { held: false })
  await t.close()
  fake.reset()
})

async function ok<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, `${path}: ${reply.message}`).toBe(0)
  return reply.data
}
const start = (industry = '') => ok<{ run_id: string; steps: { key: string; label: string }[] }>('POST', '/api/demo/flow/start', { industry })
const state = (id: string) => ok<DemoRun>('GET', `/api/demo/flow/state?run_id=${encodeURIComponent(id)}`)
async function ended(id: string): Promise<DemoRun> {
  let last: DemoRun | null = null
  await until(async () => ((last = await state(id)), last.state !== 'running'), 15_000, 'the demo run ends')
  return last!
}
const useModel = () => ok('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: 'sk-demo-test-key-0001' })

// Each run draws its pictures on this machine, which takes a few seconds.
describe('the demo run', () => {
  it('runs the built-in sample with rules and the local renderer, saying so, and leaves a demo batch and task', async () => {
    const r = await start()
    expect(r.run_id).toMatch(/^[A-Za-z0-9_-]{12,}$/)
    expect(r.steps).toEqual([
      { key: 'crawl', label: '找爆款' },
      { key: 'analyze', label: 'AI 分析' },
      { key: 'write', label: '写文案' },
      { key: 'image', label: '出封面' },
    ])
    const done = await ended(r.run_id)
    expect(done.state).toBe('done')
    expect(done.pct).toBe(100)
    expect(done.steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'done'])
    expect(done.steps[1]!.detail).toBe(NO_TEXT_AI)
    expect(done.steps[2]!.detail).toBe(NO_TEXT_AI)
    expect(done.steps[3]!.detail).toBe(NO_IMAGE_AI)
    expect(done.logs.map((l) => l.detail).join('\n')).toContain(NO_IMAGE_AI)
    const res = done.result!
    expect(res.by).toBe('rule')
    expect(res.insight.split('\n')[0]).toBe(NO_TEXT_AI)
    expect(Array.from(res.insight).length).toBeLessThanOrEqual(800)
    expect(res.drafts).toHaveLength(3)
    expect(res.steps.crawl.count).toBe(12)
    expect(existsSync(join(t.backend.paths.images, res.cover))).toBe(true)

    const batches = await ok<any[]>('GET', '/api/datasets')
    expect(batches).toHaveLength(1)
    expect(batches[0]).toMatchObject({ keyword: '示范案例', source: 'demo', is_demo: true, count: 12 })
    expect(batches[0].file).toMatch(/^xhs_demo_\d{8}_\d{6}\.json$/)
    const task = t.backend.ctx.tasks.list('crawl')[0]!
    expect(task).toMatchObject({ status: 'done', total: 12, result: batches[0].file })
    expect(JSON.parse(task.params)).toEqual({ source: 'demo', keyword: '示范案例' })
    // The home screen counts them as demo data, not as the operator's own.
    expect(collectionFigures(t.backend.db, '2000-01-01')).toMatchObject({ collected: 0, demo_notes: 12 })
  })

  it('replies before its pictures are drawn, and the backend keeps answering while they are', async () => {
    await ok('POST', '/api/__test/drawing', { held: true })
    const r = await start()
    expect(await ok('GET', '/api/health')).toMatchObject({ ok: true })
    const mid = await state(r.run_id)
    expect(mid.state).toBe('running')
    expect(mid.steps[0]).toMatchObject({ key: 'crawl', state: 'running' })
    expect(existsSync(join(t.backend.paths.images, sampleImage(0)))).toBe(false)
    await ok('POST', '/api/__test/drawing', { held: false })
    expect((await ended(r.run_id)).state).toBe('done')
    expect(existsSync(join(t.backend.paths.images, sampleImage(0)))).toBe(true)
  })

  it('uses the fake provider for the analysis and the drafts when a text AI is configured', async () => {
    await useModel()
    fake.chat.push(
      { content: JSON.stringify({ insight: '这批爆款靠数字标题和干货清单取胜。' }) },
      { content: JSON.stringify({ drafts: [1, 2, 3].map((i) => ({ title: `标题${i}`, content: `正文${i}` })) }) },
    )
    const done = await ended((await start()).run_id)
    expect(done.result).toMatchObject({ insight: '这批爆款靠数字标题和干货清单取胜。', by: 'ai', drafts: [1, 2, 3].map((i) => ({ title: `标题${i}`, content: `正文${i}` })) })
    expect(fake.requests).toHaveLength(2)
    const prompt = (fake.requests[0]!.body!.messages as { content: string }[]).map((m) => m.content).join('\n')
    expect(prompt).toContain('中位数：赞')
  })

  it('falls back to the rules for a failed AI call and says why, so the demo still finishes', async () => {
    await useModel()
    fake.chat.push({ status: 500, body: { error: 'boom' } }, { content: '不是 JSON' }, { content: '不是 JSON' })
    const done = await ended((await start()).run_id)
    expect(done.state).toBe('done')
    expect(done.steps[1]!.detail).toMatch(/^本地规则（AI 这次没答上来：/)
    expect(done.result!.by).toBe('rule')
  })

  it('an industry without a collecting login uses the sample and says so', async () => {
    const done = await ended((await start('宠物零食')).run_id)
    expect(done.state).toBe('done')
    expect(done.steps[0]!.detail).toContain('还没有能用的小红书采集号')
    expect((await ok<any[]>('GET', '/api/datasets'))[0]).toMatchObject({ keyword: '宠物零食', is_demo: true })
  })

  it('an industry with a collecting login searches the platform; a refusal there falls back to the sample', async () => {
    await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    simOf(t).seedLogin('采集号A')
    simOf(t).resetSwitches(0)
    const done = await ended((await start('健身餐')).run_id)
    expect(done.state).toBe('done')
    expect(done.steps[0]!.detail).toBe('读了 12 篇「健身餐」爆款')
    expect(done.result!.notes.every((n) => n.simulated === true)).toBe(true)
    await ok('POST', '/api/__test/platform', { rate_limited_after: 0 })
    const refused = await ended((await start('健身餐')).run_id)
    expect(refused.steps[0]!.detail).toMatch(/^平台这次没给数据（.+），先用内置的示范爆款；读了 12 篇示范爆款$/)
  })

  it('a stalled step shows running progress; a new start replaces the run; a failing step ends in error', async () => {
    await ok('POST', '/api/__test/demo', { stall: ['analyze'] })
    const first = await start()
    await until(async () => (await state(first.run_id)).steps[1]!.state === 'running', 10_000, 'analysis running')
    const mid = await state(first.run_id)
    expect(mid.state).toBe('running')
    expect(mid.steps[0]!.state).toBe('done')
    expect(mid.eta).toBeGreaterThan(0)
    expect(mid.pct).toBeGreaterThan(0)
    expect(mid.pct).toBeLessThan(100)

    const second = await start()
    expect(await state(first.run_id)).toMatchObject({ state: 'error', error: REPLACED })
    await ok('POST', '/api/__test/demo', { stall: [], fail: ['write'] })
    const failed = await ended(second.run_id)
    expect(failed.state).toBe('error')
    expect(failed.error).toContain('写文案')
  })

  it('knows no run after a restart and refuses an industry over 20 characters', async () => {
    const r = await start()
    await ended(r.run_id)
    await t.restart()
    expect(await state(r.run_id)).toMatchObject({ state: 'unknown', msg: UNKNOWN_RUN })
    const { reply } = await t.call('POST', '/api/demo/flow/start', { industry: '一'.repeat(21) })
    expect(reply.code).not.toBe(0)
    expect(reply.message).toContain('20 个字')
    expect((await t.call('POST', '/api/demo/flow/start', { industry: `  ${'一'.repeat(20)}  ` })).reply.code).toBe(0)
  })
})

describe('the sample batch of a fresh data folder', { timeout: 30_000 }, () => {
  const own = async (b: TestBackend) => {
    const batches = (await b.call<any[]>('GET', '/api/datasets')).reply.data
    const tasks = (await b.call<any[]>('GET', '/api/tasks?task_type=crawl')).reply.data
    return { batches, tasks }
  }
  const seeded = async (b: TestBackend) => {
    let got = await own(b)
    await until(async () => ((got = await own(b)), got.batches.length > 0 && got.tasks[0]?.status === 'done'), 20_000, 'the sample batch is made')
    return got
  }

  it('is there once, as a demo batch with its pictures and a demo task, and a deleted one stays deleted', async () => {
    const s = await startTestBackend({ env: { seedSample: true } })
    try {
      const { batches, tasks } = await seeded(s)
      expect(batches).toEqual([expect.objectContaining({ keyword: '示范案例', source: 'demo', is_demo: true, count: 12 })])
      expect(tasks).toEqual([expect.objectContaining({ status: 'done', total: 12, result: batches[0].file, result_exists: true, is_demo: true })])
      const notes = (await s.call<any[]>('GET', `/api/dataset?file=${batches[0].file}`)).reply.data
      expect(notes.flatMap((n) => n.local_imgs).every((f: string) => existsSync(join(s.backend.paths.images, f)))).toBe(true)
      expect(collectionFigures(s.backend.db, '2000-01-01')).toMatchObject({ collected: 0, demo_notes: 12 })

      await s.restart()
      expect((await own(s)).batches).toHaveLength(1)
      expect((await s.call('POST', '/api/dataset_delete', { files: [batches[0].file] })).reply.code).toBe(0)
      await s.restart()
      await s.backend.ctx.tasks.idle()
      expect((await own(s)).batches).toEqual([])
      expect(s.backend.ctx.tasks.list('crawl')).toHaveLength(1)
    } finally {
      await s.close()
    }
  })

  it('holds no collection up: a keyword collection asked right after the first start goes ahead', async () => {
    const s = await startTestBackend({ env: { seedSample: true } })
    try {
      await s.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
      simOf(s).seedLogin('采集号A')
      await s.call('POST', '/api/__test/crawl_hold', { stage: 'list' })
      const first = await s.call<{ task_id: string }>('POST', '/api/crawl', { keyword: '露营', count: 5 })
      expect(first.reply.code, first.reply.message).toBe(0)
      await s.call('POST', `/api/tasks/${first.reply.data.task_id}/cancel`, {})
      // A demo batch being written (its task still running) is no collection either.
      let release = () => {}
      const held = new Promise<void>((r) => (release = r))
      s.backend.ctx.tasks.start('crawl', { source: 'demo', keyword: '示范案例' }, () => held)
      const second = await s.call<{ task_id: string }>('POST', '/api/crawl', { keyword: '露营', count: 5 })
      expect(second.reply.code, second.reply.message).toBe(0)
      await s.call('POST', `/api/tasks/${second.reply.data.task_id}/cancel`, {})
      release()
      await seeded(s)
    } finally {
      await s.call('POST', '/api/__test/crawl_hold', { stage: null })
      await s.close()
    }
  })

  it('is not added to a folder that already holds work', async () => {
    const dataDir = tempDir('zarvo-demo-')
    const before = await startTestBackend({ dataDir })
    try {
      await before.call('POST', '/api/demo/flow/start', { industry: '' })
      await until(async () => (await own(before)).batches.length === 1, 15_000, 'the demo run leaves its batch')
    } finally {
      await before.close()
    }
    const again = await startTestBackend({ dataDir, env: { seedSample: true } })
    try {
      await again.backend.ctx.tasks.idle()
      const { batches, tasks } = await own(again)
      expect([batches.length, tasks.length]).toEqual([1, 1])
    } finally {
      await again.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
