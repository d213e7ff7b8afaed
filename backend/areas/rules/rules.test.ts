import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { ContentRules, PromptItem } from '../../../protocol/rules'
import { DEFAULT_RULES } from './defaults'
import { countRuleUse } from './store'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

const rules = async () => (await t.call<ContentRules>('GET', '/api/content_rules')).reply.data

describe('content rules', () => {
  it('start as the defaults, keep unknown groups and fields through a save, and survive a restart', async () => {
    expect(await rules()).toEqual(DEFAULT_RULES)
    const sent: ContentRules = { ...structuredClone(DEFAULT_RULES), extra: { tone: ['轻松'] } }
    sent.imitate!.title = ['标题带数字']
    sent.imitate!.hook = ['开头用问句']
    expect((await t.call('POST', '/api/content_rules', sent)).reply.code).toBe(0)
    await t.restart()
    expect(await rules()).toEqual(sent)
  })

  it.each([
    ['a group that is a list', { imitate: ['x'] }],
    ['a field that is text', { imitate: { title: '标题' } }],
    ['a line that is a number', { imitate: { title: [1] } }],
    ['an overlong line', { imitate: { title: ['长'.repeat(1001)] } }],
    ['too many lines', { imitate: { title: Array(201).fill('x') } }],
    ['not an object', ['imitate']],
  ])('refuse %s and leave the stored rules as they were', async (_, body) => {
    const before = await rules()
    const { reply } = await t.call('POST', '/api/content_rules', body)
    expect(reply.code).toBe(1422)
    expect(await rules()).toEqual(before)
  })

  it('reset stores the defaults and returns them', async () => {
    await t.call('POST', '/api/content_rules', { imitate: { title: [] } })
    const { reply } = await t.call<{ rules: ContentRules }>('POST', '/api/content_rules/reset')
    expect(reply.data.rules).toEqual(DEFAULT_RULES)
    expect(await rules()).toEqual(DEFAULT_RULES)
  })

  it('fills a group or field the save left out, so readers always find the ten fields', async () => {
    await t.call('POST', '/api/content_rules', { imitate: { title: ['a'] } })
    const r = await rules()
    expect(r.imitate).toEqual({ title: ['a'], content: [], image: [], video: [] })
    expect(r.cover).toEqual({ cover: [], content: [] })
  })

  it('counts the generations that used each group', async () => {
    countRuleUse(t.backend.db, 'imitate')
    countRuleUse(t.backend.db, 'imitate')
    countRuleUse(t.backend.db, 'cover')
    expect((await t.call('GET', '/api/rule_stats')).reply.data).toEqual({ imitate: 2, original: 0, cover: 1 })
  })
})

describe('prompt library', () => {
  const list = async () => (await t.call<PromptItem[]>('GET', '/api/prompt_lib')).reply.data

  it('ships built-ins of the three modes that cannot be deleted', async () => {
    const items = await list()
    expect(new Set(items.filter((p) => p.is_builtin).map((p) => p.mode))).toEqual(new Set(['text2img', 'img2img', 'text']))
    const { reply } = await t.call('DELETE', '/api/prompt_lib', { id: items[0]!.id })
    expect(reply).toMatchObject({ code: 1422, message: '内置提示词不能删除，可以新增一条自己的来替换' })
    expect(await list()).toEqual(items)
  })

  it('adds a custom prompt of any mode as sent and deletes it by the id in the body', async () => {
    const added = await t.call<PromptItem>('POST', '/api/prompt_lib', { name: ' 高级感封面 ', mode: 'cover', prompt: '<b>黑金配色</b>' })
    expect(added.reply.data).toMatchObject({ name: ' 高级感封面 ', mode: 'cover', prompt: '<b>黑金配色</b>', is_builtin: false })
    expect((await list()).at(-1)).toEqual(added.reply.data)
    expect((await t.call('DELETE', '/api/prompt_lib', { id: String(added.reply.data.id) })).reply.code).toBe(0)
    expect((await list()).some((p) => p.id === added.reply.data.id)).toBe(false)
    expect((await t.call('DELETE', '/api/prompt_lib', { id: added.reply.data.id })).reply.code).toBe(1404)
  })

  it.each([
    { name: '   ', mode: 'text', prompt: 'x' },
    { name: 'n', mode: 'text', prompt: ' \n ' },
    { name: 'n'.repeat(61), mode: 'text', prompt: 'x' },
    { name: 'n', mode: '', prompt: 'x' },
  ])('refuses a blank or overlong prompt %#', async (body) => {
    const n = (await list()).length
    expect((await t.call('POST', '/api/prompt_lib', body)).reply.code).toBe(1422)
    expect(await list()).toHaveLength(n)
  })
})
