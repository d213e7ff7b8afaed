import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { BatchStore } from '../assets/batches'
import type { NoteRecord } from '../../../protocol/collect'
import type { StepBody, StepTitlesReply } from '../../../protocol/create'

let fake: FakeAiProvider
let t: TestBackend

beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(async () => {
  await fake.close()
})
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(async () => {
  await t.close()
  fake.reset()
})

const useModel = () => t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: 'sk-step-key-0000' })

function batch(notes: Partial<NoteRecord>[]): string {
  const { db, paths, clock } = t.backend.ctx
  return new BatchStore(db, paths, clock).add({
    keyword: '通勤',
    notes: notes.map((n, i) => ({ note_id: `n${i}`, title: `笔记${i}`, desc: '早上通勤先穿基础款。外套选短款更利落。鞋子一双走天下。', likes: 0, tags: [], local_imgs: [], img_urls: [], ...n })),
  })
}

const titles = (body: object) => t.call<StepTitlesReply>('POST', '/api/creation/step/titles', { note: {}, extra: '', file: '', ...body })
const body = (b: object) => t.call<StepBody>('POST', '/api/creation/step/body', { note: {}, extra: '', file: '', title: '通勤穿搭别再乱买了', ...b })
const tags = (b: object) => t.call<{ tags: string[] }>('POST', '/api/creation/step/tags', { title: '通勤穿搭', body: '通勤穿搭的基础款很重要', ...b })

describe('step text without a text AI', () => {
  it('answers from the labelled templates: three titles, a three-part body, tags without #', async () => {
    const file = batch([{ title: '低赞的', likes: 3 }, { title: '通勤穿搭一周不重样', likes: 900 }])
    const r = await titles({ file })
    expect(r.reply.data.titles).toHaveLength(3)
    expect(r.reply.data.titles.every((x) => x.title && x.hook && x.why)).toBe(true)
    expect(r.reply.data.based_on).toMatch(/^《通勤穿搭一周不重样》（赞 900）\+ 你的 \d+ 条规则（未用 AI，按规则模板出的）$/)
    expect((await titles({})).reply.data.based_on).toBe('没选素材，只按你的规则（未用 AI，按规则模板出的）')

    const b = await body({ file })
    expect(b.reply.data.structure.map((p) => p.part)).toEqual(['开头钩子', '中段要点', '结尾引导'])
    expect(b.reply.data.structure[1]!.text).toContain('外套选短款更利落')
    expect(b.reply.data.note).toMatch(/^按「通勤穿搭别再乱买了」写，约 \d+ 字（未用 AI，按规则模板出的）$/)

    const tg = await tags({})
    expect(tg.reply.data.tags.length).toBeGreaterThan(0)
    // whole words of the title and body, never two-character slices across words
    expect(tg.reply.data.tags.slice(0, 3)).toEqual(['通勤', '穿搭', '基础'])
    const real = await tags({ title: '这是我做过最好的一件事：30天早起打卡', body: '一个这件事最好的办法就是坚持早起' })
    expect(real.reply.data.tags.slice(0, 3)).toEqual(['早起', '打卡', '办法'])
    expect(real.reply.data.tags.filter((x) => ['件事', '这件', '个最', '个这', '事的', '最好'].includes(x))).toEqual([])
    expect(tg.reply.data.tags.length).toBeLessThanOrEqual(10)
    expect(tg.reply.data.tags.some((x) => x.includes('#'))).toBe(false)
  })

  it('takes the page note over the batch', async () => {
    const file = batch([{ title: '批次里的', likes: 900 }])
    const r = await titles({ file, note: { title: '页面带来的笔记', desc: '' } })
    expect(r.reply.data.based_on.startsWith('《页面带来的笔记》')).toBe(true)
  })
})

describe('step text with a model', () => {
  it('uses the model, exactly 3 titles and at most 10 clean tags', async () => {
    await useModel()
    fake.chat.push(
      { content: JSON.stringify({ titles: [{ title: 'A 标题', hook: 'h', why: 'w' }, { title: 'B 标题', hook: 'h', why: 'w' }, { title: 'C', hook: '', why: '' }, { title: 'D', hook: '', why: '' }] }) },
      { content: JSON.stringify({ tags: ['#通勤', '穿搭', '穿搭', ...Array.from({ length: 12 }, (_, i) => `t${i}`)] }) },
    )
    const r = await titles({ note: { title: '参考', desc: '正文' } })
    expect(r.reply.data.titles.map((x) => x.title)).toEqual(['A 标题', 'B 标题', 'C'])
    expect(r.reply.data.based_on).toMatch(/^《参考》\+ 你的 \d+ 条规则$/)
    const tg = await tags({})
    expect(tg.reply.data.tags[0]).toBe('通勤')
    expect(tg.reply.data.tags).toHaveLength(10)
    expect(new Set(tg.reply.data.tags).size).toBe(10)
  })

  it.each([
    ['a slow model', { delayMs: 30_000 }, '（AI 超时，先用规则版）'],
    ['a failing model', { status: 500, body: { error: { message: 'down' } } }, '（AI 没响应，先用规则版）'],
  ])('%s: titles and body fall back and say so in time; tags answer an error', async (_n, answer, label) => {
    await useModel()
    fake.chat.push(answer, answer, answer)
    const started = Date.now()
    const r = await titles({})
    expect(r.reply.data.based_on.endsWith(label)).toBe(true)
    expect(r.reply.data.titles).toHaveLength(3)
    expect((await body({})).reply.data.note.endsWith(label)).toBe(true)
    const tg = await tags({})
    expect(tg.reply.code).not.toBe(0)
    expect(tg.reply.message).toBe('出标签时文案 AI 没响应，请重试')
    // Under the test hooks each call is cut at 1.5 s (22 s in use): all three together end
    // before one call would have waited for the slow model.
    expect(Date.now() - started).toBeLessThan(30_000)
  })
})
