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

describe('settings keys of the settings page', () => {
  // A store of its own: the bounds above leave theirs full.
  beforeAll(async () => {
    await t.close()
    t = await startTestBackend()
  })

  it('give their defaults on a fresh store, "all" for every content form', async () => {
    expect(await read()).toMatchObject({ default_count: 20, default_note_type: 'all', risk_limit_hour: 100, risk_limit_day: 500, default_with_detail: false })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a count of 0', { default_count: 0 }, '每次采多少条'],
    ['a count of 201', { default_count: 201 }, '每次采多少条'],
    ['a count as text', { default_count: '20' }, '每次采多少条'],
    ['a broken count', { default_count: 20.5 }, '每次采多少条'],
    ['a daily per-account limit of 201', { persona_daily_limit: 201 }, '单个账号每天最多采'],
    ['negative likes', { default_min_likes: -100 }, '低于多少赞不要'],
    ['an hourly cap of 0', { risk_limit_hour: 0 }, '每小时最多采'],
    ['a negative daily cap', { risk_limit_day: -5 }, '每天最多采'],
    ['a daily cap past 100000', { risk_limit_day: 100_001 }, '每天最多采'],
    ['an unknown form', { default_note_type: 'gif' }, '内容形式'],
    ['an unknown sort', { default_sort: 'oldest' }, '默认排序'],
    ['an unknown engine', { crawl_engine: 'fast' }, '采集方式'],
    ['an unknown publish way', { publish_engine: 'app' }, '发布方式'],
    ['detail as "1"', { default_with_detail: '1' }, '正文与评论'],
    ['video as true', { crawl_with_video: true }, '视频原片'],
    ['an industry as a number', { industry: 5 }, '所属行业'],
    ['an unknown insight depth', { insight_depth: 'huge' }, '洞察深度'],
    ['nine checkpoints', { insight_checkpoints: 'a,b,c,d,e,f,g,h,i' }, '洞察检查点'],
    ['report module 10', { report_default_modules: '[1,10]' }, '报告默认模块'],
  ])('refuse %s whole, naming the field, with the store unchanged', async (_n, bad, label) => {
    const before = await read()
    const { reply } = await save({ industry: '美食餐饮', default_count: 50, ...bad })
    expect(reply.code).toBe(Codes.badRequest)
    expect(reply.message).toContain(`「${label}」`)
    expect(await read()).toEqual(before)
  })

  it('take every bound value, and keep the keys of other screens as they are', async () => {
    await save({ auto_rotate_crawl: '0', insight_depth: 'deep', report_default_modules: '[1,9,5]' })
    const page = {
      industry: '其他',
      industry_rules: '不用绝对化用语\n不承诺年限',
      default_count: 200,
      persona_daily_limit: 1,
      default_min_likes: 0,
      default_note_type: 'video',
      default_sort: 'popular',
      crawl_engine: 'dom',
      publish_engine: 'api',
      default_with_detail: true,
      crawl_with_video: '1',
      risk_limit_hour: 1,
      risk_limit_day: 100_000,
    }
    expect((await save(page)).reply.code).toBe(0)
    expect(await read()).toMatchObject({ ...page, auto_rotate_crawl: '0', insight_depth: 'deep', report_default_modules: '[1,9,5]' })
  })

  it('store the detail switch as a boolean from either form, and list changes by type and value', async () => {
    expect((await save({ default_with_detail: 'false' })).reply.data.changed).toEqual(['default_with_detail'])
    expect((await read()).default_with_detail).toBe(false)
    expect((await save({ default_with_detail: 'false' })).reply.data.changed).toEqual([])
    expect((await save({ default_with_detail: 'true' })).reply.data.changed).toEqual(['default_with_detail'])
    expect((await read()).default_with_detail).toBe(true)

    await save({ own_counter: 20, default_count: 20 })
    expect((await save({ own_counter: '20', default_count: 20 })).reply.data.changed).toEqual(['own_counter'])
    expect((await save({ own_counter: '21', default_count: 21 })).reply.data.changed.sort()).toEqual(['default_count', 'own_counter'])
  })
})
