import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { Area } from '../../context'
import type { FollowUpChain } from '../../events'
import type { AutomationAddReply, AutomationList, AutomationRule } from '../../../protocol/automation'
import { Codes } from '../../../protocol/reply'

// Stand-ins for the collection and creation areas' work, recording the chain each start carried.
const analysed: FollowUpChain[] = []
const recreated: FollowUpChain[] = []
const followUps: Area = (ctx) => {
  ctx.work.analyseBatch = ({ batch }) => {
    analysed.push(ctx.events.current())
    return ctx.tasks.start('insight', { batch }, async () => ({ batch }))
  }
  ctx.work.recreate = async ({ batch }) => {
    recreated.push(ctx.events.current())
    // As the creation area does at the end of a run, later and without naming a chain.
    setImmediate(() => ctx.events.emit('imitate_done', { batch, run_id: `r${recreated.length}` }))
    return { drafts: 3 }
  }
}

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend({ areas: [followUps] })
})
afterAll(() => t.close())

const rules = async () => (await t.call<AutomationList>('GET', '/api/automation/rules')).reply.data
const add = async (trigger: string, action: string) => (await t.call<AutomationAddReply>('POST', '/api/automation/custom', { trigger, action, params: {} })).reply.data
const byId = (list: AutomationRule[], id: string) => list.find((r) => r.id === id)!

describe('automation rules', () => {
  it('ship the analysis of each batch switched on and further steps off, with at most 5 rules of ones own', async () => {
    const { rules: list, max_custom } = await rules()
    expect(max_custom).toBe(5)
    expect(list.map((r) => [r.id, r.enabled, r.custom])).toEqual([
      ['builtin_insight', true, false],
      ['builtin_imitate', false, false],
      ['builtin_prompts', false, false],
    ])
  })

  it('refuse unknown triggers and actions, a copy of an existing rule and a sixth rule, each with its reason', async () => {
    expect(await add('publish_done', 'insight')).toMatchObject({ ok: false, msg: expect.stringContaining('什么时候') })
    expect(await add('crawl_done', 'publish')).toMatchObject({ ok: false, msg: expect.stringContaining('然后做什么') })
    expect(await add('crawl_done', 'insight')).toMatchObject({ ok: false, msg: expect.stringContaining('一模一样') })
    const five: [string, string][] = [
      ['crawl_done', 'imitate'],
      ['crawl_done', 'cover_prompts'],
      ['insight_done', 'insight'],
      ['insight_done', 'cover_prompts'],
      ['imitate_done', 'imitate'],
    ]
    for (const [tr, ac] of five) expect((await add(tr, ac)).ok).toBe(true)
    const refused = await add('imitate_done', 'insight')
    expect(refused).toMatchObject({ ok: false, msg: expect.stringContaining('最多只能加 5 条') })
    expect(refused.rules.filter((r) => r.custom)).toHaveLength(5)

    const custom = refused.rules.filter((r) => r.custom)
    expect((await t.call('POST', '/api/automation/custom/delete', { id: 'builtin_insight' })).reply.code).toBe(Codes.notFound)
    for (const r of custom.slice(0, 4)) await t.call('POST', '/api/automation/custom/delete', { id: r.id })
    expect((await rules()).rules.filter((r) => r.custom).map((r) => [r.trigger, r.action])).toEqual([['imitate_done', 'imitate']])
  })

  it('fire along a chain of follow-ups, each rule once in it, and record what each did', async () => {
    await t.call('POST', '/api/automation/rules', { id: 'builtin_imitate', enabled: true })
    const self = (await rules()).rules.find((r) => r.custom)!
    // A finished collection task with a batch is the start of the chain.
    t.backend.ctx.tasks.start('crawl', { keyword: 'x' }, async () => 'xhs_chain.json')

    await vi.waitFor(() => expect(recreated).toHaveLength(2))
    await t.backend.ctx.tasks.idle()
    expect(analysed).toEqual([['builtin_insight']])
    // "文案写完后 → 仿写" feeds itself: it runs once in the chain, then the chain ends.
    expect(recreated).toEqual([
      ['builtin_insight', 'builtin_imitate'],
      ['builtin_insight', 'builtin_imitate', self.id],
    ])
    const list = (await rules()).rules
    expect(byId(list, 'builtin_insight')).toMatchObject({ last_result: expect.stringContaining('按规则模板'), last_error: '' })
    expect(byId(list, self.id)).toMatchObject({ last_result: expect.stringMatching(/^写好了 3 条/), last_run_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    // The prompts rule is off: nothing recorded.
    expect(byId(list, 'builtin_prompts')).toMatchObject({ last_run_at: '', last_error: '' })
  })

  it('record a step whose area is not there as not run', async () => {
    t.backend.ctx.work.coverPrompts = undefined
    await t.call('POST', '/api/automation/rules', { id: 'builtin_prompts', enabled: true })
    t.backend.ctx.events.emit('imitate_done', { batch: 'xhs_a.json', run_id: 'r9', chain: [] })
    await vi.waitFor(async () => expect(byId((await rules()).rules, 'builtin_prompts').last_error).toContain('还没准备好'))
  })
})
