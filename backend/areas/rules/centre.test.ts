import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import type { ContentRules, PromptItem, RuleAdvice } from '../../../protocol/rules'
import { DEFAULT_RULES } from './defaults'
import { AUTO_EVERY, MIN_SAMPLES, learnedLines } from './learned'

let fake: FakeAiProvider
let maker: FakeMaker
let t: TestBackend
beforeAll(async () => {
  fake = await startFakeAiProvider()
  maker = await startFakeMaker()
  t = await startTestBackend({ env: { makerUrl: maker.url } })
})
afterAll(async () => {
  await t.close()
  await fake.close()
  await maker.close()
})
afterEach(() => fake.reset())

const data = async <T>(method: string, path: string, body?: unknown) => {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, reply.message).toBe(0)
  return reply.data
}
const setRules = (r: ContentRules) => data('POST', '/api/content_rules', r)
const useOwnAi = () => t.backend.ctx.ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-fake-0000111122223333' })

describe('rule and prompt advice', () => {
  it('checks the rules locally: empty fields get the defaults, duplicates a clean list, long lines a hint', async () => {
    await setRules({ imitate: { title: ['a', 'b', 'a'], content: ['长'.repeat(81)], image: ['x'], video: ['y'] }, original: DEFAULT_RULES.original!, cover: { cover: ['c'], content: [] } })
    const advice = await data<RuleAdvice>('GET', '/api/rule_advice?kind=rules')
    const byId = Object.fromEntries(advice.items.map((i) => [i.id, i]))
    expect(Object.keys(byId).sort()).toEqual(['local-cover-content-empty', 'local-imitate-content-long', 'local-imitate-title-dup'])
    expect(byId['local-imitate-title-dup']!.suggest).toBe('a\nb')
    expect(byId['local-cover-content-empty']).toMatchObject({ current: '', suggest: DEFAULT_RULES.cover!.content!.join('\n'), group_label: '图片二创 / 配图', field_label: '配图规则' })
    expect(byId['local-imitate-content-long']).toMatchObject({ suggest: '', action_hint: '把这条拆成几条短的，每条只说一件事' })
    expect(advice.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('writes exactly the named field, counts only real writes, and adds prompts skipping identical ones', async () => {
    await setRules({ ...structuredClone(DEFAULT_RULES), extra: { x: ['keep'] } })
    const applied = await data<{ applied: number }>('POST', '/api/rule_advice/apply', {
      kind: 'rules',
      items: [
        { group: 'imitate', field: 'title', suggest: '新标题规则\n\n 第二条 ' },
        { group: 'original', field: 'content', suggest: DEFAULT_RULES.original!.content!.join('\n') },
        { group: 'nope', field: 'title', suggest: 'x' },
      ],
    })
    expect(applied).toEqual({ applied: 1 })
    const rules = await data<ContentRules>('GET', '/api/content_rules')
    expect(rules).toEqual({ ...DEFAULT_RULES, imitate: { ...DEFAULT_RULES.imitate, title: ['新标题规则', '第二条'] }, extra: { x: ['keep'] } })
    expect(await data('POST', '/api/rule_advice/apply', { kind: 'rules', items: [{ group: 'imitate', field: 'title', suggest: '新标题规则\n第二条' }] })).toEqual({ applied: 0 })

    const stored = (await data<PromptItem[]>('GET', '/api/prompt_lib'))[0]!
    const added = await data('POST', '/api/rule_advice/apply', {
      kind: 'prompt',
      items: [
        { prompt_name: '重复的', prompt_mode: stored.mode, prompt: stored.prompt },
        { prompt_name: '新的', prompt_mode: 'text', prompt: '一条新的文案提示词，写清楚场景和语气' },
      ],
    })
    expect(added).toEqual({ added: 1 })
    expect((await data<PromptItem[]>('GET', '/api/prompt_lib')).at(-1)).toMatchObject({ name: '新的', mode: 'text', is_builtin: false })
  })

  it('refuses an unknown kind', async () => {
    expect((await t.call('GET', '/api/rule_advice?kind=other')).reply.code).toBe(1422)
    expect((await t.call('POST', '/api/rule_advice/apply', { kind: 'other', items: [] })).reply.code).toBe(1422)
  })

  it('merges the AI items with the local ones, and falls back to the local ones without AI or on a bad reply', async () => {
    await setRules({ ...structuredClone(DEFAULT_RULES), cover: { cover: [], content: ['c'] } })
    // No own key and no maker's relay: only the local items.
    const plain = await startTestBackend()
    await plain.call('POST', '/api/content_rules', { ...structuredClone(DEFAULT_RULES), cover: { cover: [], content: ['c'] } })
    const none = (await plain.call<RuleAdvice>('POST', '/api/rule_advice/analyze', { kind: 'rules' })).reply.data
    await plain.close()
    expect(none).toMatchObject({ ai_available: false, ai_msg: 'AI 没有配置，先看本地体检结果；到「AI 模型」填上 Key 就能做深度分析', local_count: 1, ai_count: 0 })

    useOwnAi()
    const reply = {
      summary: '标题规则太泛',
      items: [
        { group: 'imitate', field: 'title', severity: 'high', title: '标题缺数字', reason: '数据显示带数字的标题点击更高', suggest: '标题带一个数字' },
        { group: 'made_up', field: 'title', severity: 'low', title: '不存在的字段' },
      ],
    }
    fake.chat.push({ content: JSON.stringify(reply) })
    const withAi = await data<RuleAdvice>('POST', '/api/rule_advice/analyze', { kind: 'rules' })
    expect(withAi).toMatchObject({ ai_available: true, summary: '标题规则太泛', local_count: 1, ai_count: 1 })
    expect(withAi.items[0]).toMatchObject({ source: 'ai', group_label: '内容二创', field_label: '标题', current: DEFAULT_RULES.imitate!.title!.join('\n'), suggest: '标题带一个数字' })
    expect(JSON.stringify(fake.requests[0]!.body)).toContain('usage')

    fake.chat.push({ content: '这不是 JSON' }, { content: '这不是 JSON' })
    const bad = await data<RuleAdvice>('POST', '/api/rule_advice/analyze', { kind: 'rules' })
    expect(bad).toMatchObject({ ai_available: false, ai_count: 0, local_count: 1 })
    expect(bad.ai_msg).toContain('本地体检')
    t.backend.ctx.ai.clearTextKey()
  })

  it('suggests a starter prompt for a mode without any and a hint for a very short prompt', async () => {
    const builtins = (await data<PromptItem[]>('GET', '/api/prompt_lib')).filter((p) => p.is_builtin)
    t.backend.db.prepare("DELETE FROM prompt_lib WHERE mode = 'img2img'").run()
    await data('POST', '/api/prompt_lib', { name: '短', mode: 'text', prompt: '好看' })
    const advice = await data<RuleAdvice>('GET', '/api/rule_advice?kind=prompt')
    expect(advice.items.map((i) => [i.title, i.prompt_mode, !!i.suggest])).toEqual([
      ['还没有「图生图」的提示词', 'img2img', true],
      ['「短」太短了', '', false],
    ])
    expect(builtins.length).toBeGreaterThan(0)
  })
})

describe('industry packs', () => {
  it.each([
    ['fill', { title: ['mine'] }, 3, 1],
    ['overwrite', { title: ['mine'] }, 4, 0],
    ['fill', {}, 4, 0],
  ] as ['fill' | 'overwrite', Record<string, string[]>, number, number][])('inherits in %s over imitate %j: %i written, %i kept', async (mode, imitate, written, kept) => {
    const empty = (g: string[]) => Object.fromEntries(g.map((f) => [f, [] as string[]]))
    await setRules({ imitate: { ...empty(['title', 'content', 'image', 'video']), ...imitate }, original: { title: ['own'] }, cover: { cover: ['own'], content: ['own'] } })
    const r = await data<{ rules: ContentRules; label: string; written_fields: number; kept_fields: number }>('POST', '/api/industry_packs/inherit', { key: 'baby', mode })
    // original and cover hold the operator's own lines in 3 of their 6 fields; fill keeps them.
    const extra = mode === 'fill' ? { written: 3, kept: 3 } : { written: 6, kept: 0 }
    expect([r.written_fields, r.kept_fields]).toEqual([written + extra.written, kept + extra.kept])
    expect(r.label).toBe('母婴亲子')
    if (mode === 'fill') expect(r.rules.original!.title).toEqual(['own'])
    if ('title' in imitate && mode === 'fill') expect(r.rules.imitate!.title).toEqual(['mine'])
    expect(await data('GET', '/api/content_rules')).toEqual(r.rules)
    expect((await data<{ inherit: { key: string } }>('GET', '/api/industry_packs')).inherit).toMatchObject({ key: 'baby', label: '母婴亲子' })
  })

  it('previews with the stored rules and refuses keys outside the table', async () => {
    await setRules({ imitate: { title: ['mine'] } })
    const p = await data<{ source: string; groups: { key: string; fields: { key: string; lines: string[]; existing: string[] }[] }[] }>('GET', '/api/industry_packs/preview?key=food')
    expect(p.source).toBe('builtin')
    expect(p.groups[0]!.fields[0]).toMatchObject({ key: 'title', existing: ['mine'] })
    for (const key of ['unknown', '../x', '..%2Fx']) {
      expect((await t.call('GET', `/api/industry_packs/preview?key=${key}`)).reply.code, key).toBe(1404)
      expect((await t.call('POST', '/api/industry_packs/inherit', { key: decodeURIComponent(key), mode: 'fill' })).reply.code).toBe(1404)
    }
  })

  it('lists a valid cloud pack from the maker, ignores a malformed one, and keeps the industry setting', async () => {
    maker.state.packs.industry = [
      { key: 'pets', label: '宠物', note: '云端宠物模板', industry_hint: '宠物', rules: { imitate: { title: ['带上宠物品种'] } } },
      { key: '../etc', label: '坏的', rules: {} },
      { key: 'bad', label: '', rules: 'x' },
    ]
    await data('POST', '/api/settings', { industry: '宠物店' })
    const list = await data<{ packs: { key: string }[]; industry: string }>('GET', '/api/industry_packs')
    expect(list.industry).toBe('宠物店')
    expect(list.packs.map((p) => p.key)).toContain('pets')
    expect(list.packs.map((p) => p.key)).not.toContain('bad')
    expect(list.packs).toHaveLength(13)
    expect((await data<{ source: string }>('GET', '/api/industry_packs/preview?key=pets')).source).toBe('cloud')

    // The maker down: the cached cloud pack stays on offer.
    maker.state.failing.add('/api/v1/packs/industry')
    expect((await data<{ packs: { key: string }[] }>('GET', '/api/industry_packs')).packs.map((p) => p.key)).toContain('pets')
    maker.state.failing.clear()
  })
})

describe('learned rules', () => {
  const edit = (i: number) => ({ kind: 'imitate', item_id: i, action: 'modified', original: `初稿 ${i}：今天分享一个很好用的方法，大家可以试试看，真的很不错😀😀`, modified: `今天分享一个好方法，你试过吗？` })
  const status = () => data<{ enabled: boolean; lines: number; has_prev: boolean; learned: Record<string, Record<string, { line: string; layer: string }[]>> }>('GET', '/api/ai_learned')

  it('adds nothing below the sample count, lines at it, rolls back, clears, and never touches the rules', async () => {
    await data('POST', '/api/content_rules/reset')
    const before = await data('GET', '/api/content_rules')
    for (let i = 1; i < MIN_SAMPLES; i++) await data('POST', '/api/ai_feedback/track', edit(i))
    expect(await data('POST', '/api/ai_learned/learn')).toEqual({ added: 0 })
    expect((await status()).lines).toBe(0)

    await data('POST', '/api/ai_feedback/track', edit(MIN_SAMPLES))
    const { added } = await data<{ added: number }>('POST', '/api/ai_learned/learn')
    const s = await status()
    expect(added).toBe(s.lines)
    expect(s.learned.imitate!.content!.map((l) => l.line)).toEqual(['正文写精炼一些，比初稿短两成左右', '少用表情符号', '结尾用一个问题引导评论'])
    expect(learnedLines(t.backend.db)).toEqual(s.learned)

    await data('POST', '/api/ai_learned/toggle', { enabled: false })
    expect(learnedLines(t.backend.db)).toEqual({})
    await data('POST', '/api/ai_learned/toggle', { enabled: true })

    await data('POST', '/api/ai_learned/clear')
    expect((await status())).toMatchObject({ lines: 0, has_prev: true })
    expect(await data('POST', '/api/ai_learned/rollback')).toEqual({ msg: '已回退到上一版' })
    expect((await status()).lines).toBe(s.lines)
    expect(await data('GET', '/api/content_rules')).toEqual(before)
  })

  it(`runs a pass by itself every ${AUTO_EVERY} edited drafts while switched on`, async () => {
    await data('POST', '/api/ai_learned/clear')
    const n = t.backend.db.prepare("SELECT COUNT(*) FROM ai_feedback WHERE action = 'modified'").pluck().get() as number
    for (let i = n + 1; i < Math.ceil((n + 1) / AUTO_EVERY) * AUTO_EVERY; i++) await data('POST', '/api/ai_feedback/track', edit(i))
    expect((await status()).lines).toBe(0)
    await data('POST', '/api/ai_feedback/track', edit(99))
    expect((await status()).lines).toBeGreaterThan(0)
  })
})
