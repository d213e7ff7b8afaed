import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import { aiRules } from './store'
import { validatePack } from './pack'

const pack = (over: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  title: '美妆调优',
  industry: '*',
  published_at: '2026-12-20',
  note: '标题更短',
  rules: { viral_min_likes: 800, title_max_chars: 18, load_module: '../../evil.js' },
  prompts: { imitate: '仿写时保留原文结构', unknown_prompt: 'x' },
  ...over,
})

let maker: FakeMaker
let withMaker: TestBackend
let noMaker: TestBackend
beforeAll(async () => {
  maker = await startFakeMaker()
  withMaker = await startTestBackend({ env: { makerUrl: maker.url } })
  noMaker = await startTestBackend()
})
afterAll(async () => {
  await withMaker.close()
  await noMaker.close()
  await maker.close()
})

const data = async <T = Record<string, unknown>>(t: TestBackend, method: string, path: string) => {
  const { reply } = await t.call<T>(method, path, method === 'POST' ? {} : undefined)
  expect(reply.code, reply.message).toBe(0)
  return reply.data
}

describe('AI rule pack', () => {
  it('without a maker address says so and keeps the built-in rules', async () => {
    expect(await data(noMaker, 'POST', '/api/ai_rule/pull')).toEqual({ ok: false, msg: '没有配置服务商地址，拉不到云端规则；当前规则没变', has_pack: false, has_update: false, version: '' })
    expect(await data(noMaker, 'GET', '/api/ai_rule/status')).toMatchObject({ configured: false, rule_keys: [], prompt_keys: [] })
  })

  it('walks no pack, a new pack, the same version, a malformed one, the maker out of reach and a newer one', async () => {
    const pull = () => data(withMaker, 'POST', '/api/ai_rule/pull')
    const status = () => data(withMaker, 'GET', '/api/ai_rule/status')

    expect(await pull()).toMatchObject({ ok: true, has_pack: false, msg: '云端暂无规则包' })

    maker.state.aiRulePack = pack()
    expect(await pull()).toEqual({ ok: true, msg: 'AI 规则已升级到 v1.2.0', has_pack: true, has_update: true, version: '1.2.0' })
    const applied = { configured: true, version: '1.2.0', title: '美妆调优', industry: '*', published_at: '2026-12-20', note: '标题更短', rule_keys: ['viral_min_likes', 'title_max_chars'], prompt_keys: ['imitate'] }
    expect(await status()).toEqual(applied)
    const rules = aiRules(withMaker.backend.ctx.db)
    expect([rules.threshold('viral_min_likes'), rules.threshold('tags_max'), rules.prompt('imitate'), rules.prompt('cover')]).toEqual([800, 10, '仿写时保留原文结构', ''])

    expect(await pull()).toMatchObject({ ok: true, has_update: false, msg: '当前已是最新 AI 规则', version: '1.2.0' })

    maker.state.aiRulePack = pack({ version: '1.3.0', rules: { tags_max: 70 } })
    expect(await pull()).toMatchObject({ ok: false, msg: '云端规则包不完整，没有采用；当前规则没变', has_pack: true, version: '1.2.0' })
    expect(await status()).toEqual(applied)

    maker.state.failing.add('/api/v1/ai_rules/latest')
    expect(await pull()).toMatchObject({ ok: false, msg: '连不上服务商，稍后再试；当前规则没变' })
    maker.state.failing.clear()
    expect(await status()).toEqual(applied)

    maker.state.aiRulePack = pack({ version: '1.10.0', rules: {}, prompts: {} })
    expect(await pull()).toMatchObject({ ok: true, has_update: true, version: '1.10.0' })
    expect(await status()).toMatchObject({ version: '1.10.0', rule_keys: [], prompt_keys: [] })
  })

  it.each([
    ['a version that is not dotted numbers', { version: 'latest' }],
    ['no title', { title: '' }],
    ['an unreadable date', { published_at: 'soon' }],
    ['a threshold that is not a number', { rules: { tags_max: '5' } }],
    ['a threshold out of bounds', { rules: { title_max_chars: 500 } }],
    ['a prompt that is not text', { prompts: { original: { code: 'x' } } }],
  ])('refuses a pack with %s', (_, over) => {
    expect(validatePack(pack(over))).toBeNull()
  })
})
