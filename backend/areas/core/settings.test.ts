import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { Codes } from '../../../protocol/reply'
import { SETTINGS_DEFAULTS, SETTINGS_MAX_KEYS, type AppSettings } from '../../../protocol/settings'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

const read = async () => (await t.call<AppSettings>('GET', '/api/settings')).reply.data
const save = (body: unknown) => t.call<{ changed: string[] }>('POST', '/api/settings', body)
const keysOf = (n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`extra_${from + i}`, i]))

describe('settings bounds', () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a text of 65,537 characters', { industry: 'x'.repeat(65_537) }, /太长/],
    ['a long text beside a fine value', { default_count: 99, industry_rules: '规'.repeat(65_537) }, /太长/],
    ['a name with capitals', { toString: 1 }, /请求内容/],
    ['an own "__proto__" name', JSON.parse('{"__proto__": {"industry": "x"}}') as Record<string, unknown>, /请求内容/],
  ])('refuse %s, keeping nothing of that save', async (_n, body, message) => {
    const before = await read()
    const { reply } = await save(body)
    expect(reply.code).toBe(Codes.badRequest)
    expect(reply.message).toMatch(message)
    expect(await read()).toEqual(before)
  })

  it('take a text of exactly 65,536 characters and names that only look like built-ins', async () => {
    const { reply } = await save({ industry_rules: 'x'.repeat(65_536), constructor: '1', hasownproperty: 2 })
    expect(reply.code).toBe(0)
    const after = await read()
    expect(after).toMatchObject({ constructor: '1', hasownproperty: 2 })
    expect((after.industry_rules as string).length).toBe(65_536)
  })

  it('fill the map to 500 keys, refuse the 501st whole, and still change the keys it has', async () => {
    const have = Object.keys(await read()).length
    expect(have).toBeGreaterThanOrEqual(Object.keys(SETTINGS_DEFAULTS).length)
    expect((await save(keysOf(SETTINGS_MAX_KEYS - have))).reply.code).toBe(0)
    const full = await read()
    expect(Object.keys(full)).toHaveLength(SETTINGS_MAX_KEYS)

    const refused = await save({ industry: '美食', one_too_many: 1 })
    expect(refused.reply).toMatchObject({ code: Codes.badRequest, message: expect.stringMatching(/最多 500 项/) })
    expect(await read()).toEqual(full)

    expect((await save({ industry: '美食', extra_0: 'changed' })).reply.data.changed.sort()).toEqual(['extra_0', 'industry'])
  })
})
