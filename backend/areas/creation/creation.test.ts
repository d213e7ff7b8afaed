import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { BatchStore } from '../assets/batches'
import { CreationStore } from './store'
import { RULE_LABEL } from '../../ai/fallback'
import type { NoteRecord } from '../../../protocol/collect'
import type { ImitateRecord, ImitateReply, ImitateResult } from '../../../protocol/create'
import { usageTotals } from '../home/usage'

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

const KEY = 'sk-creation-test-key-0000'
const useModel = () => t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm1', imitate_api_key: KEY })

/** A collected batch of the simulated platform's notes for the keyword. */
async function simBatch(keyword = '通勤穿搭', count = 12): Promise<{ file: string; notes: NoteRecord[] }> {
  const notes = await t.backend.ctx.platform.search({ keyword, count })
  const { db, paths, clock } = t.backend.ctx
  return { file: new BatchStore(db, paths, clock).add({ keyword, notes }), notes }
}

function ownBatch(notes: Partial<NoteRecord>[]): string {
  const { db, paths, clock } = t.backend.ctx
  return new BatchStore(db, paths, clock).add({ keyword: '手写', notes: notes.map((n, i) => ({ note_id: `n${i}`, title: `笔记${i}`, desc: '第一段说说通勤。\n第二段讲搭配技巧。\n第三段讲价格。\n最后总结一下。', likes: 0, tags: ['原标签'], local_imgs: [], img_urls: ['a', 'b'], ...n })) })
}

const answer = (d: Record<string, unknown>) => ({ content: JSON.stringify({ title: '新标题', content: '新的正文，她觉得很好。', tags: ['甲', '乙'], image_prompt: '一张封面', ...d }) })

async function ok<T>(method: string, path: string, body?: unknown): Promise<T> {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, `${path}: ${reply.message}`).toBe(0)
  return reply.data
}

const RULES = { title: ['标题带数字', '不超过 18 字'], content: ['分三段'], weird: ['自定义一条'] }

describe('re-creation with a model', () => {
  it('assembles the prompt in order: platform, rules, own voice, preferences, task, the strategy last', async () => {
    await useModel()
    await t.call('POST', '/api/onboard/samples', { samples: ['这是我平时写笔记的样子，喜欢用短句，也爱分享通勤的小发现。'] })
    const { file, notes } = await simBatch()
    fake.chat.push(answer({}))
    await ok('POST', '/api/imitate', { file, count: 1, sim: 'sim50', strategy: 'viral', rules: RULES, tone: 'expert', goal: 'convert', voice: 'humor', custom_req: '多写价格' })
    expect(fake.requests).toHaveLength(1)
    const msgs = fake.requests[0]!.body!.messages as { role: string; content: string }[]
    const all = msgs.map((m) => m.content).join('\n')
    const order = ['【平台硬性要求】', '标题带数字', '不超过 18 字', '分三段', '自定义一条', '参考样本 1', '【写作偏好】', '专业博主', '促成下单', '幽默', '【任务】', '多写价格', '【硬性指令 · 爆上加爆】']
    const at = order.map((s) => all.indexOf(s))
    expect(at.every((i) => i >= 0), JSON.stringify(at)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(msgs.at(-1)!.content.trimEnd().endsWith('不编造原文没有的体验或数据。')).toBe(true)
    const top = [...notes].sort((a, b) => b.likes + (b.collects ?? 0) - (a.likes + (a.collects ?? 0)))[0]!
    expect(all).toContain(`原笔记标题：${top.title}`)
  })

  // What each strategy's label promises is what its last instruction asks; the dialog shows that same text.
  it.each([
    ['self', ['只借原笔记的选题和信息点', '结构由你自己搭', '不沿用原文的段落结构', '不决定结构'], ['逐项加强']],
    ['viral', ['原稿火的原因', '顺着这些爆点', '逐项加强', '钩子', '情绪', '冲突', '行动号召'], ['结构由你自己搭']],
  ])('strategy %s: the instruction sent last asks for what its label says', async (strategy, asks, never) => {
    await useModel()
    const file = ownBatch([{ likes: 1 }])
    fake.chat.push(answer({}))
    await ok('POST', '/api/imitate', { file, count: 1, sim: 'copy', strategy })
    const msgs = fake.requests[0]!.body!.messages as { role: string; content: string }[]
    const last = msgs.at(-1)!.content
    const instruction = last.slice(last.indexOf('【硬性指令'))
    for (const a of asks) expect(instruction, a).toContain(a)
    for (const n of never) expect(instruction).not.toContain(n)
    const listed = (await ok<{ items: { key: string; prompt: string }[] }>('GET', '/api/strategies')).items.find((i) => i.key === strategy)!
    expect(instruction.trimEnd()).toBe(listed.prompt)
  })

  it('cleans every model reply: tags, contacts, markup and title length', async () => {
    await useModel()
    const file = ownBatch([{ likes: 5 }])
    const tags = ['#穿搭', '穿搭', ' #通勤 ', ...Array.from({ length: 12 }, (_, i) => `t${i}`)]
    fake.chat.push({ content: JSON.stringify({ title: '<b>这是一个特别特别长的标题已经超过二十个字了对吧</b>', content: '加我微信 abc_12345 或打 13812345678，<p>见面聊</p>', tags }) })
    const [r] = (await ok<ImitateReply>('POST', '/api/imitate', { file, count: 1 })).results
    expect(r!.title).toBe('这是一个特别特别长的标题已经超过二十个字')
    expect(r!.content).not.toMatch(/13812345678|abc_12345|<p>/)
    expect(r!.content).toContain('见面聊')
    expect(r!.tags).toEqual(['穿搭', '通勤', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'])
    expect(r!.image_prompt).toBe('小红书爆款封面，主题：这是一个特别特别长的标题已经超过二十个字，竖版3:4，标题大字留白，真实质感')
  })

  it('picks distinct notes by likes plus collects, keeps parts left off, and says when the batch is short', async () => {
    await useModel()
    const file = ownBatch([
      { note_id: 'a', likes: 10, collects: 1 },
      { note_id: 'b', likes: 1, collects: 50, title: '收藏多' },
      { note_id: 'b', likes: 1, collects: 50 },
      { note_id: 'c', likes: 30, collected: 0, title: '点赞多' },
    ])
    for (let i = 0; i < 3; i++) fake.chat.push(answer({ title: `AI标题${i}` }))
    const r = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 12, parts: { title: false, content: true, tags: false } })
    expect(r.results.map((x) => x.source_note)).toEqual(['b', 'c', 'a'])
    expect(r.results.map((x) => x.title)).toEqual(['收藏多', '点赞多', '笔记0'])
    expect(r.results[0]!.tags).toEqual(['原标签'])
    expect(r.results[0]!.content).toBe('新的正文，她觉得很好。')
    expect(r.results[0]!.image_count).toBe(2)
    expect(r.warn).toBe('这批只有 3 篇，只写了 3 条')
    expect(usageTotals(t.backend.ctx.db).imitate_item).toBe(3)
    expect(r.sim_label).toBe('中改')
  })

  it('asks once more when a third-person draft speaks as "我" outside quotes', async () => {
    await useModel()
    const file = ownBatch([{ likes: 1 }])
    fake.chat.push(answer({ content: '我觉得“我超爱”这件衣服。' }), answer({ content: '她说“我超爱”这件衣服。' }))
    const r = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 1, person: 'third' })
    expect(fake.requests).toHaveLength(2)
    expect(r.results[0]!.content).toBe('她说“我超爱”这件衣服。')
    fake.reset()
    fake.chat.push(answer({ content: '她说“我超爱”。' }))
    await ok('POST', '/api/imitate', { file, count: 1, person: 'third' })
    expect(fake.requests).toHaveLength(1)
  })

  it('fills a failed note by the rules and counts it; fails the run when every call fails', async () => {
    await useModel()
    const file = ownBatch([{ likes: 3 }, { likes: 2 }, { likes: 1 }])
    fake.chat.push(answer({}), { status: 500, body: { error: { message: 'boom' } } }, answer({}))
    const r = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 3 })
    expect(r.warn).toBe('1 条 AI 没写成，已按规则补上')
    expect(r.results.map((x) => x.used_rules.includes(RULE_LABEL))).toEqual([false, true, false])

    for (let i = 0; i < 3; i++) fake.chat.push({ status: 401, body: { error: { message: 'bad key' } } })
    const before = (await ok<ImitateRecord[]>('GET', '/api/imitate_records')).length
    const { reply } = await t.call('POST', '/api/imitate', { file, count: 3 })
    expect(reply.code).not.toBe(0)
    expect(reply.message).toContain('文案 AI 拒绝了这个 Key')
    expect(await ok<ImitateRecord[]>('GET', '/api/imitate_records')).toHaveLength(before)
  })

  it('shows progress during a run, refuses a second start, and is idle after', async () => {
    await useModel()
    const file = ownBatch([{ likes: 2 }, { likes: 1 }])
    fake.chat.push({ ...answer({}), delayMs: 300 }, { ...answer({}), delayMs: 300 })
    expect(await ok('GET', '/api/imitate_progress')).toEqual({ done: 0, total: 0, stage: '' })
    const run = t.call<ImitateReply>('POST', '/api/imitate', { file, count: 2 })
    let p = { done: 0, total: 0, stage: '' }
    while (p.total === 0) p = await ok('GET', '/api/imitate_progress')
    expect(p).toMatchObject({ total: 2, stage: expect.stringMatching(/^正在写第 [12]\/2 条：《笔记\d》$/) })
    const second = await t.call('POST', '/api/imitate', { file, count: 1 })
    expect(second.reply).toMatchObject({ message: '上一批还在写，等它完成' })
    expect((await run).reply.code).toBe(0)
    expect(await ok('GET', '/api/imitate_progress')).toEqual({ done: 0, total: 0, stage: '' })
  })
})

describe('re-creation without a channel', () => {
  it.each(['usage_log', 'pending_prompts'])('a run whose end the store refuses in part (%s) keeps none of it, so trying again makes no second record', async (match) => {
    const { file } = await simBatch('收纳')
    await t.call('POST', '/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_BUSY', match, times: 1 }] })
    const refused = await t.call('POST', '/api/imitate', { file, count: 2 })
    expect(refused.reply.message).toMatch(/数据文件正被别的程序占用/)
    expect(await ok<unknown[]>('GET', '/api/imitate_records')).toEqual([])
    expect(usageTotals(t.backend.ctx.db).imitate_item).toBe(0)
    await ok('POST', '/api/imitate', { file, count: 2 })
    expect(await ok<unknown[]>('GET', '/api/imitate_records')).toHaveLength(1)
  })

  it('writes labelled rule drafts that repeat for the same input', async () => {
    const { file } = await simBatch('收纳')
    const body = { file, count: 3, sim: 'optimize', strategy: 'viral', person: 'third' }
    const a = await ok<ImitateReply>('POST', '/api/imitate', body)
    const b = await ok<ImitateReply>('POST', '/api/imitate', body)
    expect(a.results).toHaveLength(3)
    expect(a.sim_label).toBe('大改（规则）')
    expect(a.warn).toBe('没配置文案 AI，这批按规则改写，读起来会生硬一些')
    for (const r of a.results) {
      expect(r.used_rules).toContain(RULE_LABEL)
      expect(r.used_rules).toContain('人称：只做了代词替换')
      expect(r.sim).toBe('sim50')
      expect(r.content).not.toContain('我')
      expect(r.title.length).toBeLessThanOrEqual(20)
    }
    expect(b.results).toEqual(a.results)
    expect(fake.requests).toHaveLength(0)
  })

  it('lists records newest first, at most 30, and sets then clears the pending prompts', async () => {
    const store = new CreationStore(t.backend.ctx.db)
    for (let i = 0; i < 31; i++) store.addRecord({ data_file: `old${i}`, sim_label: '中改', created_at: '2026-01-01 10:00', results: [] })
    t.backend.ctx.clock.fix!(new Date('2026-03-05T09:07:00+08:00'))
    const file = ownBatch([{ likes: 1 }])
    const r = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 1 })
    const list = await ok<ImitateRecord[]>('GET', '/api/imitate_records')
    expect(list).toHaveLength(30)
    expect(list[0]).toMatchObject({ id: r.record_id, data_file: file, count: 1, created_at: '2026-03-05 09:07', sim_label: '中改（规则）' })
    expect(list[1]!.data_file).toBe('old30')
    // Paged, the runs come without their drafts; one run is read whole by its id.
    const page = await ok<{ items: Record<string, unknown>[]; total: number }>('GET', '/api/imitate_records?limit=2&offset=1')
    expect(page.total).toBe(32)
    expect(page.items).toEqual([{ id: list[1]!.id, data_file: 'old30', sim_label: '中改', count: 0, created_at: '2026-01-01 10:00' }, expect.objectContaining({ data_file: 'old29' })])
    expect(await ok('GET', `/api/imitate_record?id=${r.record_id}`)).toEqual(list[0])
    for (const [id, code] of [['999999', 1404], ['0', 1422], ['x', 1422]] as const) expect((await t.call('GET', `/api/imitate_record?id=${id}`)).reply.code).toBe(code)
    expect(await ok('GET', '/api/image/pending_prompts')).toEqual({ cover: r.results[0]!.image_prompt, contents: [], title: r.results[0]!.title, at: '09:07' })
    await ok('POST', '/api/image/pending_prompts/clear', {})
    expect(await ok('GET', '/api/image/pending_prompts')).toEqual({ cover: '', contents: [], title: '', at: '' })
  })

  it('names which of the batches asked for were re-created, however old their runs, and refuses too many names at once', async () => {
    const store = new CreationStore(t.backend.ctx.db)
    store.addRecord({ data_file: 'early.json', sim_label: '中改', created_at: '2025-01-01 10:00', results: [] })
    for (let i = 0; i < 40; i++) store.addRecord({ data_file: `later${i}.json`, sim_label: '中改', created_at: '2026-01-01 10:00', results: [] })
    const asked = await ok<string[]>('GET', '/api/recreated_batches?data_files=early.json,never.json,later3.json')
    expect(asked.sort()).toEqual(['early.json', 'later3.json'])
    const tooMany = Array.from({ length: 101 }, (_, i) => `b${i}.json`).join(',')
    expect((await t.call('GET', `/api/recreated_batches?data_files=${tooMany}`)).reply.code).toBe(1422)
  })

  it('rewrites one note, refuses a missing one without adding a record, and refuses an unsafe batch name', async () => {
    const file = ownBatch([{ note_id: 'x1', likes: 1 }])
    const one = await ok<{ result: ImitateResult }>('POST', '/api/imitate_single', { file, note_id: 'x1', sim: 'sim80' })
    expect(one.result.source_note).toBe('x1')
    const missing = await t.call('POST', '/api/imitate_single', { file, note_id: 'nope' })
    expect(missing.reply.message).toBe('这条原笔记在批次里找不到了')
    expect(await ok<ImitateRecord[]>('GET', '/api/imitate_records')).toEqual([])
    for (const bad of ['../zarvo.db', 'xhs_../../x.json', '/etc/passwd']) {
      const r = await t.call('POST', '/api/imitate', { file: bad, count: 1 })
      expect(r.reply.message, bad).toBe('没找到这个素材批次（可能已被删掉），请重新选一批')
    }
  })
})

describe('original writing', () => {
  it('uses rule templates without a model, says so, and splits the points', async () => {
    const r = await ok<{ results: ImitateResult[]; by: string }>('POST', '/api/original', { topic: '真丝睡裙', style: '干货分享', count: 6, req: '桑蚕丝、可机洗，送妈妈', use_ai: true })
    expect(r.by).toBe('rule')
    expect(r.results).toHaveLength(5)
    expect(r.results[0]!.content).toContain('1. 桑蚕丝\n2. 可机洗\n3. 送妈妈')
    expect(r.results[0]!.used_rules).toContain(RULE_LABEL)
  })

  it('is "ai" only when the model wrote every draft; a failing model gives an error', async () => {
    await useModel()
    fake.chat.push(answer({}), answer({ title: '第二篇' }))
    const r = await ok<{ results: ImitateResult[]; by: string }>('POST', '/api/original', { topic: '早餐', count: 2, use_ai: true })
    expect(r).toMatchObject({ by: 'ai', results: [{ title: '新标题' }, { title: '第二篇' }] })
    fake.chat.push(answer({}), { status: 401, body: { error: { message: 'no' } } })
    const bad = await t.call('POST', '/api/original', { topic: '早餐', count: 2, use_ai: true })
    expect(bad.reply.code).not.toBe(0)
    expect(bad.reply.message).toContain('拒绝了这个 Key')
    fake.reset()
    const rule = await ok<{ by: string }>('POST', '/api/original', { topic: '早餐', count: 1, use_ai: false })
    expect(rule.by).toBe('rule')
    expect(fake.requests).toHaveLength(0)
  })
})

describe('preferences, strategies and accuracy', () => {
  it('stores known keys only, ignores empty ones, and falls back to the defaults in a run', async () => {
    const first = await ok<any>('GET', '/api/creation_prefs')
    expect(first.default).toEqual({ tone: 'self', goal: 'expose', voice: 'sincere' })
    expect(first.current).toEqual({})
    for (const d of ['tone', 'goal', 'voice'] as const) expect(first.options[d].map((o: { k: string }) => o.k)).toContain(first.default[d])
    const saved = await ok<any>('POST', '/api/creation_prefs', { tone: 'expert', goal: '', voice: 'nonsense' })
    expect(saved).toEqual({ pref: { tone: 'expert' }, summary: '专业博主 · 曝光种草 · 真诚' })
    await ok('POST', '/api/creation_prefs', { tone: '', goal: 'follow', voice: '' })
    expect((await ok<any>('GET', '/api/creation_prefs')).current).toEqual({ tone: 'expert', goal: 'follow' })
    const file = ownBatch([{ likes: 1 }])
    const r = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 1, tone: '', voice: 'calm' })
    expect(r.results[0]!.used_rules).toContain('偏好：专业博主/涨粉/冷静克制')
  })

  it('lists both strategies with their wording, and ties accuracy notes to a known run', async () => {
    const s = await ok<{ items: { key: string; label: string; prompt: string }[] }>('GET', '/api/strategies')
    expect(s.items.map((i) => [i.key, i.label])).toEqual([['self', '自主仿写'], ['viral', '爆上加爆']])
    expect(s.items.every((i) => i.prompt.length > 10)).toBe(true)
    const file = ownBatch([{ likes: 1 }])
    const { record_id } = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 1 })
    expect(await ok('POST', '/api/feedback/accuracy', { record_id, text: '太像原文'.repeat(200) })).toEqual({ ok: true, msg: '已记录，后续生成会参考这条意见' })
    expect(new CreationStore(t.backend.ctx.db).accuracyNotes(Number(record_id))[0]).toHaveLength(500)
    expect(await ok('POST', '/api/feedback/accuracy', { record_id: 9999, text: 'x' })).toEqual({ ok: false, msg: '找不到这次生成记录' })
  })
})
