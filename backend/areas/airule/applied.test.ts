import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { BatchStore } from '../assets/batches'
import { savePack } from './store'
import { validatePack } from './pack'

// The AI-backed areas write with the rule pack in effect: its templates lead their
// prompts and its limits bound what comes back; without a pack the built-in ones hold.
let fake: FakeAiProvider
let t: TestBackend
let file: string
beforeAll(async () => {
  fake = await startFakeAiProvider()
  t = await startTestBackend()
  await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: 'sk-airule-applied-0000' })
  const { db, paths, clock } = t.backend.ctx
  file = new BatchStore(db, paths, clock).add({ keyword: '通勤', notes: [{ note_id: 'n1', title: '通勤穿搭', desc: '正文', likes: 10, tags: ['穿搭'], local_imgs: [], img_urls: [] }] })
})
afterAll(async () => {
  await t.close()
  await fake.close()
})

const LONG_TITLE = '一二三四五六七八九十一二三四五六七八九十一二三'
const draft = JSON.stringify({ title: LONG_TITLE, content: '正文', tags: ['甲', '乙', '丙', '丁', '戊'], image_prompt: '封面' })

/** Each area: its call, the model's answer, and where its result's title sits. */
const AREAS = [
  { name: 're-creation', path: '/api/imitate', body: () => ({ file, count: 1 }), answer: draft, builtIn: '你是小红书笔记写手。', key: 'imitate', title: (d: any) => d.results[0].title, tags: (d: any) => d.results[0].tags },
  { name: 'original writing', path: '/api/original', body: () => ({ topic: '通勤包', count: 1, use_ai: true }), answer: draft, builtIn: '你是小红书笔记写手。', key: 'original', title: (d: any) => d.results[0].title, tags: (d: any) => d.results[0].tags },
  { name: 'the polish', path: '/api/polish', body: () => ({ title: '标题', content: '正文' }), answer: JSON.stringify({ title: LONG_TITLE, content: '', chips: [] }), builtIn: '你是小红书笔记的编辑，帮运营者精修一篇笔记。', key: 'optimize', title: (d: any) => d.title, tags: null },
  { name: 'the analysis report', path: '/api/report/generate', body: () => ({ file, modules: [6, 9] }), answer: JSON.stringify({ directions: ['方向'], conclusions: ['结论'] }), builtIn: '你是小红书运营分析师。', key: 'report', title: null, tags: null },
  { name: 'image prompt planning', path: '/api/image/plan_prompts', body: () => ({ title: '标题', content: '正文', count: 1 }), answer: JSON.stringify({ cover: '封面', contents: ['一张'] }), builtIn: '你是小红书配图策划。', key: 'cover', title: null, tags: null },
] as const

async function run(a: (typeof AREAS)[number]) {
  fake.requests.length = 0
  fake.chat.push({ content: a.answer })
  const { reply } = await t.call<any>('POST', a.path, a.body())
  expect(reply.code, reply.message).toBe(0)
  const first = (fake.requests[0]!.body!.messages as { content: string }[])[0]!.content
  return { data: reply.data, prompt: first }
}

describe('areas under the rule pack', () => {
  it.each(AREAS)('$name: the built-in template and limits without a pack', async (a) => {
    const { data, prompt } = await run(a)
    expect(prompt.startsWith(a.builtIn)).toBe(true)
    if (a.title) expect(a.title(data)).toBe(LONG_TITLE.slice(0, 20))
    if (a.tags) expect(a.tags(data)).toHaveLength(5)
  })

  it.each(AREAS)("$name: the pack's template leads and its limits hold", async (a) => {
    const pack = validatePack({
      version: '1.0.0',
      title: '调优',
      published_at: '2026-12-20',
      rules: { title_max_chars: 12, tags_max: 3 },
      prompts: { imitate: '【模板】仿写', original: '【模板】原创', optimize: '【模板】精修', cover: '【模板】配图', report: '【模板】报告' },
    })!
    savePack(t.backend.ctx.db, pack, '2026-12-20 10:00:00')
    const { data, prompt } = await run(a)
    expect(prompt.startsWith(pack.prompts[a.key]!)).toBe(true)
    expect(prompt).not.toContain(a.builtIn)
    if (a.key === 'cover') expect(prompt).toContain('只输出 JSON：{"cover":"…","contents":["…"]}')
    else if (a.key === 'report') expect(prompt).toContain('只返回 JSON：{"directions"')
    else expect(prompt).toContain('标题不超过 12 ')
    if (a.title) expect(a.title(data)).toBe(LONG_TITLE.slice(0, 12))
    if (a.tags) expect(a.tags(data)).toEqual(['甲', '乙', '丙'])
  })
})
