import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { BatchStore, type NewBatch } from '../assets/batches'
import { NO_AI_LINE } from './advice'
import { ReportStore } from './store'
import { plansOf } from '../../../test/queryPlans'
import { countStepwise, topTags } from './figures'
import type { ReportContent, ReportNoteCard, ReportRecord, ReportSection } from '../../../protocol/report'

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
  await t.close()
  fake.reset()
})

const KEY = 'sk-report-secret-key-4242'
const useModel = () => t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: KEY })

const body = (k: number) => '字'.repeat(k)
// likes, collects, comments, type, title, body length, tags, images — the figures below are worked out by hand.
const ROWS: [number, number, number, string, string, number, string[] | string, string[], string[]][] = [
  [99, 10, 1, 'image', '3 个早餐做法', 0, ['早餐', '快手'], [], []],
  [100, 50, 2, 'image', '早餐怎么吃才不饿？', 50, ['早餐'], [], []],
  [999, 100, 3, 'video', '绝了！这碗面', 99, ['面'], [], []],
  [1000, 800, 40, 'image', '手把手教程：煎蛋', 100, ['早餐', '煎蛋'], ['a.png', 'b.png'], []],
  [9999, 2000, 50, 'image', '平底锅对比测评', 299, ['锅'], [], ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg', 'https://img.example/4.jpg']],
  [10000, 9000, 600, 'video', '我的早餐日记', 300, ['早餐', '日记'], ['c.png'], []],
  [50, 5, 0, 'image', '周末的晚霞', 599, [], [], []],
  [200, 20, 4, 'image', '早餐吃什么', 600, '早餐,午餐', [], []],
  [300, 60, 5, 'image', '今天的汤', 0, [], [], []],
  [400, 40, 6, 'image', '10 分钟快手菜！', 10, ['快手', '晚餐'], [], []],
  [500, 400, 7, 'image', '早餐店推荐', 150, ['早餐'], [], []],
  [20000, 4000, 900, 'video', '亲测 7 天早餐攻略', 700, ['早餐', '快手', '攻略', '一周', '打卡'], ['d1.png', 'd2.png', 'd3.png', 'd4.png', 'd5.png', 'd6.png'], []],
]
const NOTES = ROWS.map(([likes, collects, comments_count, type, title, len, tags, local_imgs, img_urls], i) => ({
  note_id: `n${i}`,
  title,
  desc: body(len),
  type,
  author: `作者${i}`,
  likes,
  collects,
  comments_count,
  tags,
  local_imgs,
  img_urls,
  note_url: `https://www.xiaohongshu.com/explore/n${i}`,
  publish_time: '2026-12-01 08:00',
  ...(i === 11 ? { simulated: true as const } : {}),
}))

function addBatch(extra: Partial<NewBatch> = {}): string {
  const { db, paths, clock } = t.backend.ctx
  return new BatchStore(db, paths, clock).add({ keyword: '早餐', notes: NOTES, params: JSON.stringify({ keyword: '早餐', industry: '美食', note_type: 'image', min_likes: 100, likes_max: 5000, date_filter: '7', topics: ['早餐', '减脂'] }), ...extra })
}

async function ok<T = any>(method: string, path: string, payload?: unknown): Promise<T> {
  const { reply } = await t.call<T>(method, path, payload)
  expect(reply.code, `${path}: ${reply.message}`).toBe(0)
  return reply.data
}
const generate = (file: string, modules: unknown[], industry = '美食') => ok<{ report_id: number; title: string; content: ReportContent }>('POST', '/api/report/generate', { file, industry, modules })
const section = (c: ReportContent, m: number) => c.sections.find((s) => s.module === m) as ReportSection
const ids = (s: ReportSection) => (s.cards as ReportNoteCard[]).map((c) => c.note_id)

describe('figures by module', () => {
  it.each([
    [[1, 9, 5], [1, 9, 5]],
    [[], []],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [[4, 2, 4], [4, 2]],
    [[7], [7]],
  ])('modules %j give sections %j in the order asked, with the viral attribution', async (asked, want) => {
    const { content } = await generate(addBatch(), asked)
    expect(content.sections.map((s) => s.module)).toEqual(want)
    expect(content.viral.baseline).toEqual({ likes_median: 450, collects_median: 80, comments_median: 5.5, cz_median: 0.2 })
    expect(content.viral.items.map((i) => i.card.note_id)).toEqual(['n11', 'n5', 'n4'])
    expect(content).toMatchObject({ count: 12, form: { video: 3, image: 9 }, industry: '美食' })
  })

  it('computes the summary, the distributions, the tags and the note lists exactly', async () => {
    const { content, title } = await generate(addBatch(), [1, 2, 3, 4, 5, 7, 8])
    expect(title).toBe('早餐 爆款分析报告')
    const s1 = section(content, 1)
    expect(s1.cards).toEqual([
      { label: '篇数', value: '12' },
      { label: '平均点赞', value: '3637' },
      { label: '点赞中位数', value: '450' },
      { label: '平均收藏', value: '1374' },
      { label: '平均评论', value: '135' },
      { label: '万赞篇数', value: '2' },
      { label: '视频占比', value: '25%' },
      { label: '带标签占比', value: '83%' },
    ])
    // Likes 99, 100, 999, 1 000, 9 999 and 10 000 sit on the tier edges.
    expect(s1.tiers).toEqual({ t1: 2, t2: 4, t3: 10 })
    expect(s1.completeness).toEqual({ desc: 10, tags: 10, multi_img: 3, n: 12 })
    expect(s1.form).toEqual({ video: 3, image: 9 })
    expect(section(content, 2).bars).toEqual([
      { name: '数字清单', count: 3, pct: 25 },
      { name: '疑问', count: 2, pct: 17 },
      { name: '情绪感叹', count: 2, pct: 17 },
      { name: '教程攻略', count: 2, pct: 17 },
      { name: '对比测评', count: 1, pct: 8 },
      { name: '亲身经历', count: 2, pct: 17 },
      { name: '其他', count: 3, pct: 25 },
    ])
    expect(section(content, 3).bars).toEqual([
      { name: '无正文', count: 2, pct: 17 },
      { name: '100 字以内', count: 3, pct: 25 },
      { name: '100-300 字', count: 3, pct: 25 },
      { name: '300-600 字', count: 2, pct: 17 },
      { name: '600 字以上', count: 2, pct: 17 },
    ])
    expect(section(content, 4).tags!.slice(0, 3)).toEqual([
      { tag: '早餐', count: 7 },
      { tag: '快手', count: 3 },
      { tag: '面', count: 1 },
    ])
    expect(ids(section(content, 5))).toEqual(['n11', 'n5', 'n4', 'n3', 'n2', 'n10', 'n9', 'n8', 'n7', 'n1'])
    expect(ids(section(content, 7))).toEqual(['n5', 'n3', 'n10', 'n4', 'n11', 'n2'])
    expect(ids(section(content, 8))).toEqual(['n11', 'n5', 'n4', 'n3', 'n10', 'n9', 'n8', 'n7', 'n2', 'n1'])
    const top = (section(content, 5).cards as ReportNoteCard[])[0]!
    expect(top).toMatchObject({ idx: 1, title: '亲测 7 天早餐攻略', type: '视频', is_video: true, likes_fmt: '2.0w', collects_fmt: '4000', comments_fmt: '900', date: '2026-12-01 08:00' })
    expect(top.images).toHaveLength(6)
    // the simulated mark travels with the card, so its link stays shut once the platform is real
    expect((section(content, 5).cards as ReportNoteCard[]).slice(0, 2).map((c) => c.simulated)).toEqual([true, undefined])
    expect((section(content, 5).cards as ReportNoteCard[])[2]!.images[0]).toBe('https://img.example/1.jpg')
    const [v11, v5] = content.viral.items
    expect(v11!.factors).toEqual(['数字标题', '多图', '视频', '长正文', '话题多'])
    expect(v11!.compare).toEqual(['点赞是中位数的 44.4 倍', '藏赞比 20%，中位 20%', '评论是中位数的 163.6 倍'])
    expect(v5!.factors).toEqual(['视频', '长正文', '高收藏'])
    expect(v5!.compare[1]).toBe('藏赞比 90%，中位 20%')
  })

  it('tells an empty batch by its empty tips', async () => {
    const file = addBatch({ notes: [] })
    const { content } = await generate(file, [1, 2, 3])
    expect(section(content, 2)).toMatchObject({ bars: [], empty_tip: expect.stringContaining('没有笔记') })
    expect(section(content, 1).tiers).toEqual({ t1: 0, t2: 0, t3: 0 })
    expect(content.viral).toEqual({ baseline: { likes_median: 0, collects_median: 0, comments_median: 0, cz_median: 0 }, items: [] })
  })

  it('counts a list in steps as at once, and counts a list again once its notes changed', async () => {
    const notes = [{ tags: ['早餐', '减脂'], title: '3 款早餐' }, { tags: ['早餐', '早餐'], title: '怎么做？' }]
    const once = topTags(structuredClone(notes))
    await countStepwise(notes, 1)
    expect(topTags(notes)).toEqual(once)
    expect(once).toEqual([{ tag: '早餐', count: 2 }, { tag: '减脂', count: 1 }])
    notes.push({ tags: ['减脂'], title: '' }, { tags: ['减脂'], title: '' })
    expect(topTags(notes)).toEqual([{ tag: '减脂', count: 3 }, { tag: '早餐', count: 2 }])
    notes[3] = { tags: ['午餐'], title: '' }
    expect(topTags(notes, 3)).toEqual([{ tag: '早餐', count: 2 }, { tag: '减脂', count: 2 }, { tag: '午餐', count: 1 }])
  })
})

describe('filters from the collection parameters', () => {
  it.each([
    ['a keyword task', { params: undefined }, { keyword: '早餐', industry: '美食', note_type: '图文', likes: '100-5000', fans: '', comments: '', date_filter: '近 7 天', topics: '早餐、减脂', sample_size: '12' }],
    ['the older 关键词', { params: JSON.stringify({ 关键词: '旧词', fans_min: 1000, min_comments: 100 }) }, { keyword: '旧词', fans: '≥1000', comments: '≥100', sample_size: '12' }],
    ['invalid JSON', { params: '{oops' }, null],
    ['a demo batch', { is_demo: true, params: JSON.stringify({ source: 'demo', keyword: '示范案例' }) }, null],
  ])('%s', async (_, extra, want) => {
    const file = addBatch(extra.params === undefined ? {} : (extra as Partial<NewBatch>))
    const { report_id } = await generate(file, [1])
    const rec = await ok<ReportRecord>('GET', `/api/report/detail?id=${report_id}`)
    if (want) expect(rec.filters).toMatchObject(want)
    else expect(rec.filters).toEqual({})
    expect(rec.content!.filter_detail).toEqual(rec.filters)
  })
})

describe('topic directions and conclusions', () => {
  it('asks the model once with the figures, the industry and at most 15 notes, and takes its JSON', async () => {
    await useModel()
    const notes = await t.backend.ctx.platform.search({ keyword: '早餐', count: 20 })
    const { db, paths, clock } = t.backend.ctx
    const file = new BatchStore(db, paths, clock).add({ keyword: '早餐', notes })
    fake.chat.push({ content: JSON.stringify({ directions: ['方向一', '方向二', '方向三', '方向四', '方向五', '方向六'], conclusions: ['结论一', '结论二', '结论三'] }) })
    const { content, title } = await generate(file, [6, 9], '美妆')
    expect(fake.requests).toHaveLength(1)
    const prompt = (fake.requests[0]!.body!.messages as { content: string }[]).map((m) => m.content).join('\n')
    expect(prompt).toContain('行业：美妆')
    expect(prompt).toMatch(/中位数：赞 \d/)
    expect(prompt.match(/^\d+\. 标题：/gm)).toHaveLength(15)
    expect(section(content, 6).items).toEqual(['方向一', '方向二', '方向三', '方向四', '方向五'])
    expect(section(content, 9).lines).toEqual(['结论一', '结论二', '结论三'])
    expect(title).toBe('早餐 爆款分析报告')
  })

  it('needs no model for a report without 6 and 9', async () => {
    await useModel()
    const { title } = await generate(addBatch(), [1, 5])
    expect(fake.requests).toHaveLength(0)
    expect(title).toBe('早餐 爆款分析报告')
  })

  it.each([
    ['a 401 whose body holds the key', { status: 401, body: { error: { message: `invalid api key ${KEY}` } } }],
    ['a reply that is not JSON', { content: '这不是 JSON' }],
  ])('%s fails the generation in Chinese, stores nothing and never shows the key', async (_, answer) => {
    await useModel()
    fake.chat.push(answer, answer)
    const { reply } = await t.call('POST', '/api/report/generate', { file: addBatch(), industry: '', modules: [1, 9] })
    expect(reply.code).not.toBe(0)
    expect(reply.message).toMatch(/报告没生成.*重试/)
    expect(JSON.stringify(reply)).not.toContain(KEY)
    expect(await ok('GET', '/api/report/list')).toEqual([])
  })

  it('a time-out fails the generation and stores nothing', async () => {
    await useModel()
    fake.chat.push({ hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const call = t.call('POST', '/api/report/generate', { file: addBatch(), industry: '', modules: [6] })
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(120_000)
      const { reply } = await call
      expect(reply.code).not.toBe(0)
      expect(reply.message).toContain('没响应')
    } finally {
      vi.useRealTimers()
    }
    expect(await ok('GET', '/api/report/list')).toEqual([])
  })

  it('without any AI channel writes labelled rule texts and marks the title', async () => {
    const { content, title } = await generate(addBatch(), [6, 9])
    expect(title).toBe('早餐 爆款分析报告（未用 AI）')
    expect(section(content, 9).lines![0]).toBe(NO_AI_LINE)
    expect(section(content, 9).lines!.length).toBeGreaterThanOrEqual(4)
    expect(section(content, 6).items).toHaveLength(5)
    expect(content.by).toBe('rule')
  })
})

describe('history', () => {
  it('lists newest first without content, reads one whole, deletes, and keeps a report after its batch is gone', async () => {
    const file = addBatch()
    const a = await generate(file, [1])
    const b = await generate(addBatch({ keyword: '', params: '' }), [5])
    expect(b.title).toBe('未命名批次 爆款分析报告')
    const list = await ok<ReportRecord[]>('GET', '/api/report/list')
    expect(list.map((r) => r.id)).toEqual([b.report_id, a.report_id])
    expect(list[0]).not.toHaveProperty('content')
    expect(list[1]).toMatchObject({ data_file: file, industry: '美食', modules: [1], created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    new BatchStore(t.backend.ctx.db, t.backend.ctx.paths, t.backend.ctx.clock).delete([file])
    const rec = await ok<ReportRecord>('GET', `/api/report/detail?id=${a.report_id}`)
    expect(section(rec.content!, 1).cards![0]).toEqual({ label: '篇数', value: '12' })
    await ok('POST', '/api/report/delete', { id: a.report_id })
    expect((await ok<ReportRecord[]>('GET', '/api/report/list')).map((r) => r.id)).toEqual([b.report_id])
    expect((await t.call('GET', `/api/report/detail?id=${a.report_id}`)).reply.code).not.toBe(0)
  })

  it.each<[string, (a: number[], b: number[]) => unknown]>([
    ['', (a, b) => [b[1], a[1], b[0], a[0]]],
    ['data_file=A', (a) => [a[1], a[0]]],
    ['data_file=A&with_industry=1', (a) => [a[0]]],
    ['with_industry=0', (a, b) => [b[1], a[1], b[0], a[0]]],
    ['limit=3', (a, b) => ({ items: [b[1], a[1], b[0]], total: 4 })],
    ['limit=3&offset=3', (a) => ({ items: [a[0]], total: 4 })],
    ['data_file=B&limit=1', (_, b) => ({ items: [b[1]], total: 2 })],
    ['data_file=A&with_industry=1&limit=1', (a) => ({ items: [a[0]], total: 1 })],
    ['data_file=xhs_none.json&limit=12', () => ({ items: [], total: 0 })],
    // The batches a screen shows, named together.
    ['data_files=A,xhs_none.json', (a) => [a[1], a[0]]],
    ['data_files=B,A&with_industry=1', (a, b) => [b[1], b[0], a[0]]],
    // None named, none listed.
    ['data_files=', () => []],
  ])('list?%s', async (query, want) => {
    const A = addBatch()
    const B = addBatch({ keyword: '午餐' })
    // Oldest first: A with an industry, B, A without one, B.
    const a = [(await generate(A, [1])).report_id, 0]
    const b = [(await generate(B, [1])).report_id, 0]
    a[1] = (await generate(A, [1], ' ')).report_id
    b[1] = (await generate(B, [1])).report_id
    const r = await ok<any>('GET', `/api/report/list?${query.replace(/\bA\b/, A).replace(/\bB\b/, B)}`)
    const idOf = (x: ReportRecord) => x.id
    expect(Array.isArray(r) ? r.map(idOf) : { ...r, items: r.items.map(idOf) }).toEqual(want(a, b))
    if (!Array.isArray(r)) expect(r.items[0] ?? {}).not.toHaveProperty('content')
  })

  it("reads a batch's reports along its name, whatever other batches have", () => {
    const store = new ReportStore(t.backend.ctx.db)
    const plans = plansOf(t.backend.ctx.db, 'reports', () => {
      store.page({ data_file: 'xhs_a.json', with_industry: true }, { limit: 1, offset: 0 })
      store.list({ data_files: ['xhs_a.json', 'xhs_b.json'] })
    })
    expect(plans).toHaveLength(3)
    for (const plan of plans) expect(plan).toMatch(/SEARCH reports USING INDEX reports_batch \(data_file=\?\)/)
  })

  it.each([
    ['an unsafe file', 'POST', '/api/report/generate', { file: '../etc/passwd', modules: [1] }],
    ['an unknown file', 'POST', '/api/report/generate', { file: 'xhs_20250101_000000_x.json', modules: [1] }],
    ['module 0', 'POST', '/api/report/generate', { file: 'FILE', modules: [0] }],
    ['module 10', 'POST', '/api/report/generate', { file: 'FILE', modules: [10] }],
    ['module "a"', 'POST', '/api/report/generate', { file: 'FILE', modules: ['a'] }],
    ['id "1 OR 1=1"', 'GET', `/api/report/detail?id=${encodeURIComponent('1 OR 1=1')}`, undefined],
    ['id "-1"', 'GET', '/api/report/detail?id=-1', undefined],
    ['id "x"', 'POST', '/api/report/delete', { id: 'x' }],
    ['with_industry "yes"', 'GET', '/api/report/list?with_industry=yes', undefined],
  ])('refuses %s in Chinese', async (_, method, path, payload) => {
    const file = addBatch()
    const withFile = payload && (payload as { file?: string }).file === 'FILE' ? { ...payload, file } : payload
    const { reply } = await t.call(method, path, withFile)
    expect(reply.code).not.toBe(0)
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    expect(await ok('GET', '/api/report/list')).toEqual([])
  })
})
