import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { BatchStore } from '../assets/batches'
import type { AutomationList, AutomationRule } from '../../../protocol/automation'
import type { ImitateRecord, ImitateReply } from '../../../protocol/create'
import type { PromptItem } from '../../../protocol/rules'

let t: TestBackend
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(() => t.close())

async function ok<T>(method: string, path: string, body?: unknown): Promise<T> {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, `${path}: ${reply.message}`).toBe(0)
  return reply.data
}

function batchOf(count: number): string {
  const { db, paths, clock } = t.backend.ctx
  const notes = Array.from({ length: count }, (_, i) => ({ note_id: `n${i}`, title: `收纳好物第${i}款`, desc: '第一段说说场景。\n第二段讲用法。\n最后总结一下。', likes: 10 - i, tags: ['收纳'] }))
  return new BatchStore(db, paths, clock).add({ keyword: '收纳', notes })
}

const rule = async (id: string): Promise<AutomationRule> => (await ok<AutomationList>('GET', '/api/automation/rules')).rules.find((r) => r.id === id)!
const coverPrompts = async () => (await ok<PromptItem[]>('GET', '/api/prompt_lib')).filter((p) => p.mode === 'cover')
const NO_AI = '（没配文案 AI，按规则模板做的）'

describe('re-creation runs and the follow-up rules', () => {
  it('a run started on the screen fires the rule after re-creation, which keeps each draft cover prompt once', async () => {
    await ok('POST', '/api/automation/rules', { id: 'builtin_prompts', enabled: true })
    const file = batchOf(2)
    const run = await ok<ImitateReply>('POST', '/api/imitate', { file, count: 2 })

    await vi.waitFor(async () => expect((await rule('builtin_prompts')).last_result).toBe(`存好了 2 条提示词${NO_AI}`))
    expect((await coverPrompts()).map((p) => [p.name, p.prompt])).toEqual(run.results.map((d) => [`封面：${d.title}`, d.image_prompt]))

    const work = t.backend.ctx.work
    await expect(work.coverPrompts!({ batch: file, run_id: run.record_id })).resolves.toEqual({ saved: 0 })
    await expect(work.coverPrompts!({ batch: batchOf(1), run_id: '' })).rejects.toThrow('还没写过文案')
  })

  it('recreate writes drafts along a chain whose end fires the rules after re-creation, each once in it', async () => {
    await ok('POST', '/api/automation/rules', { id: 'builtin_prompts', enabled: true })
    await ok('POST', '/api/automation/custom', { trigger: 'crawl_done', action: 'imitate', params: {} })
    await ok('POST', '/api/automation/custom', { trigger: 'imitate_done', action: 'imitate', params: {} })
    const [afterCrawl, afterImitate] = (await ok<AutomationList>('GET', '/api/automation/rules')).rules.filter((r) => r.custom)
    const file = batchOf(4)
    t.backend.ctx.tasks.start('crawl', { keyword: '收纳' }, async () => file)

    // The second run is the rule "文案写完后 → 仿写" firing once; the chain ends there.
    await vi.waitFor(async () => expect((await rule(afterImitate!.id)).last_result).toBe(`写好了 3 条${NO_AI}`))
    expect((await rule(afterCrawl!.id)).last_result).toBe(`写好了 3 条${NO_AI}`)
    const runs = await ok<ImitateRecord[]>('GET', '/api/imitate_records')
    expect(runs.map((r) => [r.data_file, r.count])).toEqual([
      [file, 3],
      [file, 3],
    ])
    await vi.waitFor(async () => expect((await rule('builtin_prompts')).last_run_at).not.toBe(''))
    expect((await rule('builtin_prompts')).last_error).toBe('')
    expect((await coverPrompts()).map((p) => p.prompt).sort()).toEqual([...new Set(runs.flatMap((r) => r.results.map((d) => d.image_prompt)))].sort())
  })
})
