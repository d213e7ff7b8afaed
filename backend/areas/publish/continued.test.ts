import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { simOf } from '../../../test/fakes/platform'
import { AccountStore } from '../accounts/store'
import { PublishStore } from './store'
import { polishNote } from './polish'
import { tempDir } from '../../../test/tempDirs'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let t: TestBackend
let outside: string
let pic: string
beforeEach(async () => {
  t = await startTestBackend()
  outside = tempDir('zarvo-pub25-')
  pic = join(outside, 'cover.png')
  writeFileSync(pic, PNG)
})
afterEach(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

const call = async (path: string, body?: unknown) => (await t.call<any>(body === undefined ? 'GET' : 'POST', path, body)).reply
const ok = async (path: string, body?: unknown) => {
  const r = await call(path, body)
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}:00+08:00`))
const tick = async (local: string) => {
  at(local)
  await ok('/api/__test/scheduler_tick', {})
  await t.backend.ctx.tasks.idle()
}
const accounts = () => {
  const { db, clock, settings, secrets } = t.backend.ctx
  return new AccountStore(db, clock, settings, secrets)
}
const seedAccounts = () => {
  const s = accounts()
  for (const name of ['A', 'B', 'C']) s.add({ name, roles: ['pub'] })
  s.add({ name: '采集号', roles: ['crawl'] })
  for (const name of ['A', 'B', 'C']) simOf(t).seedLogin(name, ['pub'])
}
const draft = async (more: Record<string, unknown> = {}) =>
  Number((await ok('/api/draft_save', { title: '小个子穿搭', content: '三套通勤搭配。', images: [pic], tags: ['穿搭'], accounts: [], ...more })).draft_id)
const records = async () => (await ok('/api/publish_records')).map((r: any) => `${r.title}/${r.account}/${r.status}`)
const planStatuses = async () => (await ok('/api/publish_plan/list')).map((j: any) => j.status)
const store = () => new PublishStore(t.backend.ctx.db, t.backend.ctx.clock)
/** Holds every platform publish until `release` is called, so a record stays running meanwhile. */
function holdPublishes(): () => void {
  const p = t.backend.ctx.platform
  const real = p.publish.bind(p)
  const held: (() => void)[] = []
  p.publish = (...args) => new Promise((resolve, reject) => held.push(() => real(...args).then(resolve, reject)))
  return () => {
    p.publish = real
    for (const go of held.splice(0)) go()
  }
}

describe('draft_publish and draft_delete', () => {
  it('publishes two drafts to A and to A, B as three records in one job', async () => {
    seedAccounts()
    const one = await draft({ title: '第一篇' })
    const two = await draft({ title: '第二篇' })
    const r = await ok('/api/draft_publish', { items: [{ id: one, accounts: ['A'] }, { id: two, accounts: ['A', 'B'] }] })
    expect(r.records).toHaveLength(3)
    await t.backend.ctx.tasks.idle()
    expect((await records()).sort()).toEqual(['第一篇/A/done', '第二篇/A/done', '第二篇/B/done'])
  })

  it.each([
    ['a draft with a blocker', async () => [{ id: await draft({ images: [] }), accounts: ['A'] }], 1422, '还没有配图'],
    ['an unknown draft', async () => [{ id: 999, accounts: ['A'] }], 1404, '这篇草稿已经不在了（#999），刷新待选稿再试'],
    ['an item without account', async () => [{ id: await draft(), accounts: [] }], 1422, '请勾选发布账号'],
    ['an unknown account', async () => [{ id: await draft(), accounts: ['谁'] }], 1404, '没有叫「谁」的账号，刷新列表后再试'],
  ])('refuses %s and writes nothing', async (_, items, code, message) => {
    seedAccounts()
    const good = await draft({ title: '好的一篇' })
    const r = await call('/api/draft_publish', { items: [{ id: good, accounts: ['A'] }, ...(await items())] })
    expect([r.code, r.message]).toEqual([code, message])
    expect(await records()).toEqual([])
  })

  it('names the collect-only accounts of every item in one 1403, and goes through with the permission', async () => {
    seedAccounts()
    accounts().add({ name: '采集号2', roles: ['crawl'] })
    const items = [{ id: await draft(), accounts: ['A', '采集号'] }, { id: await draft({ title: '另一篇' }), accounts: ['采集号2'] }]
    const r = await call('/api/draft_publish', { items })
    expect([r.code, r.data]).toEqual([1403, { blocked: ['采集号', '采集号2'] }])
    expect((await ok('/api/draft_publish', { items, allow_crawl_account: true })).records).toHaveLength(3)
  })

  it('a timed draft published now loses its pending time; deleting a draft cancels its plan jobs', async () => {
    seedAccounts()
    at('2026-12-26 10:00')
    const timed = Number((await ok('/api/draft_save', { title: '定时的', content: '正文', images: [pic], tags: [], accounts: ['A'], scheduled_at: '2026-12-26 12:00' })).draft_id)
    await ok('/api/draft_publish', { items: [{ id: timed, accounts: ['A'] }] })
    expect((await ok('/api/drafts')).find((d: any) => d.id === timed).scheduled_at).toBeUndefined()

    const planned = await draft({ title: '排了期的' })
    await ok('/api/publish_plan/commit', { items: [{ id: planned }], accounts: ['A'], mode: 'one_each', start_at: '2026-12-26 11:00' })
    await ok(`/api/draft_delete/${planned}`, {})
    expect(await planStatuses()).toEqual(['cancelled'])
    await tick('2026-12-26 12:30')
    expect(await records()).toEqual(['定时的/A/done'])
  })

  it.each([
    ['0', 400, '草稿编号不对，刷新后再试'],
    ['1.5', 400, '草稿编号不对，刷新后再试'],
    ['-3', 400, '草稿编号不对，刷新后再试'],
    ['77', 1404, '这篇草稿已经不在了'],
  ])('draft_delete/%s', async (id, code, message) => {
    const r = await call(`/api/draft_delete/${id}`, {})
    expect(r.message).toBe(message)
    if (code === 1404) expect(r.code).toBe(1404)
  })
})

describe('publish records', () => {
  it('reads the detail, retries a failed record in place to done, and refuses a done one', async () => {
    seedAccounts()
    await ok('/api/__test/platform', { publish_rejected_for: ['B'] })
    await ok('/api/publish', { title: '会失败', content: '正文', images: [pic], tags: ['t'], accounts: ['A', 'B'], draft_id: 0 })
    await t.backend.ctx.tasks.idle()
    const list = await ok('/api/publish_records')
    const failed = list.find((r: any) => r.status === 'failed')
    const done = list.find((r: any) => r.status === 'done')
    const detail = await ok(`/api/publish_record/${failed.id}`)
    expect(detail).toMatchObject({ title: '会失败', content: '正文', tags: ['t'] })
    expect(detail.images).toHaveLength(1)

    await ok('/api/__test/platform', { publish_rejected_for: [] })
    const release = holdPublishes()
    at('2026-12-26 15:00')
    await ok('/api/publish_record_retry', { id: failed.id })
    const running = (await ok('/api/publish_records')).find((r: any) => r.id === failed.id)
    expect([running.status, running.created_at.slice(0, 16)]).toEqual(['running', '2026-12-26 15:00'])
    release()
    await t.backend.ctx.tasks.idle()
    expect((await ok('/api/publish_records')).filter((r: any) => r.status === 'done')).toHaveLength(2)
    expect((await ok('/api/publish_records')).length).toBe(2)
    expect((await call('/api/publish_record_retry', { id: done.id })).message).toBe('这条不是发布失败的记录，不用重发')
  })

  it('a job cancelled through the tasks fails its records still waiting, so they can be sent again', async () => {
    seedAccounts()
    const release = holdPublishes()
    await ok('/api/publish', { title: '取消的', content: '正文', images: [pic], tags: [], accounts: ['A', 'B', 'C'], draft_id: 0 })
    await expect.poll(async () => (await ok('/api/publish_records')).map((r: any) => r.message).sort()).toEqual(['发布中', '排队中', '排队中'])
    const [job] = t.backend.ctx.tasks.running('publish')
    await ok(`/api/tasks/${job!.id}/cancel`, {})
    release()
    await t.backend.ctx.tasks.idle()
    const list = await ok('/api/publish_records')
    // The one on its way to the platform, stopped before the platform answered, is told to be checked first.
    expect(list.map((r: any) => `${r.account} ${r.status} ${r.message}`).sort()).toEqual([
      'A failed 发布任务被取消时这条正交给平台，没确认是否发出；先到小红书核对，再决定要不要重发',
      'B failed 发布任务被取消了，这条没发出去；要发请重新发布',
      'C failed 发布任务被取消了，这条没发出去；要发请重新发布',
    ])
    await ok('/api/publish_record_retry', { id: list.find((r: any) => r.account === 'B').id })
    await t.backend.ctx.tasks.idle()
    expect((await ok('/api/publish_records')).filter((r: any) => r.status === 'done').map((r: any) => r.account)).toEqual(['B'])
  })

  it('gives 1403 on a retry after the account lost the role pub', async () => {
    seedAccounts()
    await ok('/api/__test/platform', { publish_rejected_for: ['A'] })
    await ok('/api/publish', { title: '会失败', content: '正文', images: [pic], tags: [], accounts: ['A'], draft_id: 0 })
    await t.backend.ctx.tasks.idle()
    const [rec] = await ok('/api/publish_records')
    accounts().setRoles('A', ['crawl'])
    const r = await call('/api/publish_record_retry', { id: rec.id })
    expect([r.code, r.data]).toEqual([1403, { blocked: ['A'] }])
  })

  it('puts a record back as a new draft with its account, and refuses to delete a running one', async () => {
    seedAccounts()
    const release = holdPublishes()
    await ok('/api/publish', { title: '在发的', content: '正文', images: [pic], tags: ['t'], accounts: ['A'], draft_id: 0 })
    const [rec] = await ok('/api/publish_records')
    const { draft_id } = await ok(`/api/publish_record_to_draft/${rec.id}`, {})
    const d = (await ok('/api/drafts')).find((x: any) => x.id === draft_id)
    expect([d.title, d.content, d.tags, d.accounts, d.images.length]).toEqual(['在发的', '正文', ['t'], ['A'], 1])
    expect((await call(`/api/publish_record_delete/${rec.id}`, {})).message).toBe('这条还在发布中，等出结果再删')
    release()
    await t.backend.ctx.tasks.idle()
    await ok(`/api/publish_record_delete/${rec.id}`, {})
    expect(await ok('/api/publish_records')).toEqual([])
    expect((await call(`/api/publish_record/${rec.id}`)).code).toBe(1404)
  })
})

describe('dispatch plans on the scheduler', () => {
  const request = (ids: number[], more: Record<string, unknown> = {}) => ({ items: ids.map((id) => ({ id })), accounts: ['A', 'B', '采集号'], mode: 'one_each', per_day: 1, start_at: '2026-12-26 10:00', gap_min: [30, 120], ...more })

  it('previews without storing, commits what was previewed, and publishes each due job once with its own texts', async () => {
    seedAccounts()
    at('2026-12-26 09:00')
    const ids = [await draft({ title: '一' }), await draft({ title: '二' }), await draft({ title: '三' }), await draft({ title: '四' })]
    const preview = await ok('/api/publish_plan/preview', request(ids))
    expect(preview.blocked_accounts).toEqual([{ account: '采集号' }])
    expect(preview.summary).toMatchObject({ count: 4, accounts: 2, days: 2, first_at: '2026-12-26 10:00' })
    expect(await ok('/api/publish_plan/list')).toEqual([])
    const { planned } = await ok('/api/publish_plan/commit', request(ids))
    expect(planned).toEqual({ count: 4, first_at: preview.summary.first_at, last_at: preview.summary.last_at })
    const jobs = await ok('/api/publish_plan/list')
    expect(jobs.map((j: any) => `${j.account} ${j.at} ${j.title}`).sort()).toEqual(preview.jobs.map((j: any) => `${j.account} ${j.at} ${j.title}`).sort())

    const [first, second, third] = [...jobs].sort((a: any, b: any) => (a.at < b.at ? -1 : 1))
    await ok('/api/publish_plan/update', { id: first.id, title: '一', content: '只给这个号的正文' })
    await ok('/api/publish_plan/update', { id: second.id, at: '2026-12-27 18:00' })
    await ok('/api/publish_plan/cancel', { id: third.id })
    // Paged, only the jobs still to publish, by account and time, and their count.
    const byAccount = (js: any[]) => js.map((j: any) => `${j.account} ${j.at}`)
    const pending = jobs.filter((j: any) => j.id !== third.id).map((j: any) => (j.id === second.id ? { ...j, at: '2026-12-27 18:00' } : j))
    const want = byAccount(pending).sort()
    const pageOne = await ok('/api/publish_plan/list?limit=2&offset=0')
    const pageTwo = await ok('/api/publish_plan/list?limit=2&offset=2')
    expect([pageOne.total, pageTwo.total]).toEqual([3, 3])
    expect([...byAccount(pageOne.items), ...byAccount(pageTwo.items)]).toEqual(want)
    expect(pageOne.items.find((j: any) => j.id === first.id)).toMatchObject({ edited: true, status: 'scheduled', content_override: '只给这个号的正文' })
    const edited = (await ok('/api/publish_plan/list')).find((j: any) => j.id === first.id)
    expect([edited.edited, edited.title_override, edited.content_override]).toEqual([true, '', '只给这个号的正文'])

    // The clock moved to each job's time and the scheduler ticked, twice per minute.
    const times = [...new Set([...jobs.map((j: any) => j.at), '2026-12-27 18:00'])].sort()
    for (const time of times) {
      await tick(time)
      await tick(time)
    }
    const list = await ok('/api/publish_records')
    const byTitle = list.map((r: any) => `${r.title}/${r.account}/${r.status}`).sort()
    expect(byTitle).toHaveLength(3)
    expect(list.every((r: any) => r.status === 'done')).toBe(true)
    expect(store().recordDetail(list.find((r: any) => r.title === '一').id)!.content).toBe('只给这个号的正文')
    const final = await ok('/api/publish_plan/list')
    expect(final.map((j: any) => j.status).sort()).toEqual(['cancelled', 'done', 'done', 'done'])
    expect((await call('/api/publish_plan/cancel', { id: first.id })).message).toBe('这条已经在发布或已发出，撤不回了')
    expect((await call('/api/publish_plan/update', { id: first.id, at: '2026-12-30 10:00' })).message).toBe('这条排期已经发出或取消了，改不了')
  })

  it.each([
    [{ at: '2026-12-26 08:00' }, '这个时间已经过了，改成现在之后的时间'],
    [{ at: '2026-9-22 09:30' }, '时间格式不对，要写成 2026-09-22 09:30（年-月-日 时:分）'],
  ])('refuses to move a job to %j', async (change, message) => {
    seedAccounts()
    at('2026-12-26 09:00')
    await ok('/api/publish_plan/commit', request([await draft()]))
    const [job] = await ok('/api/publish_plan/list')
    expect((await call('/api/publish_plan/update', { id: job.id, ...change })).message).toBe(message)
  })

  it('a job whose account lost its publishing login fails; one found 11 minutes overdue at start is not published late', async () => {
    seedAccounts()
    at('2026-12-26 09:00')
    const ids = [await draft({ title: '甲' }), await draft({ title: '乙' })]
    await ok('/api/publish_plan/commit', request(ids, { accounts: ['A'], per_day: 2, gap_min: [60, 60] }))
    t.backend.ctx.secrets.delete('platform.cookie.pub.A')
    await tick('2026-12-26 10:00')
    expect(await records()).toEqual(['甲/A/failed'])
    await t.restart()
    await tick('2026-12-26 11:11')
    const list = await ok('/api/publish_records')
    expect(list[0]).toMatchObject({ title: '乙', status: 'failed', message: '到点时软件没在运行，这条排期没发；要发请重新排期' })
    expect(await planStatuses()).toEqual(['failed', 'failed'])
  })

  it('a due job the store refuses to queue or fail stays scheduled, and goes out once the store takes it', async () => {
    seedAccounts()
    at('2026-12-26 09:00')
    await ok('/api/publish_plan/commit', request([await draft({ title: '甲' })], { accounts: ['A'] }))
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'INSERT INTO publish_records' }] })
    await tick('2026-12-26 10:00')
    await ok('/api/__test/store_fault', { faults: [] })
    expect(await planStatuses()).toEqual(['scheduled'])
    await tick('2026-12-26 10:01')
    expect(await records()).toEqual(['甲/A/done'])
    expect(await planStatuses()).toEqual(['done'])
  })

  it('a job queued whose link to its record meets a lock is published once and never told as failed', async () => {
    seedAccounts()
    at('2026-12-26 09:00')
    await ok('/api/publish_plan/commit', request([await draft({ title: '甲' })], { accounts: ['A'] }))
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_BUSY', match: 'SET record_id', times: 1 }], unlock_budget_ms: 5000 })
    await tick('2026-12-26 10:00')
    expect(await records()).toEqual(['甲/A/done'])
    expect(await planStatuses()).toEqual(['done'])
  })

  it('cancels every pending job at once and refuses a commit with nothing to plan', async () => {
    seedAccounts()
    at('2026-12-26 09:00')
    await ok('/api/publish_plan/commit', request([await draft(), await draft({ title: '二' })]))
    expect(await ok('/api/publish_plan/cancel', {})).toEqual({ cancelled: 2 })
    const none = await call('/api/publish_plan/commit', request([await draft()], { accounts: ['采集号'] }))
    expect(none.message).toMatch(/^没有可排的发布任务：选中的账号都不能发布/)
  })
})

describe('polish', () => {
  let fake: FakeAiProvider
  beforeAll(async () => {
    fake = await startFakeAiProvider()
  })
  afterAll(async () => {
    await fake.close()
  })
  const useFake = async () => {
    fake.reset()
    await ok('/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm', imitate_api_key: 'sk-test-1234567890abcdef' })
  }

  it('sends the red lines and the operator rules, and cleans contact details from the reply', async () => {
    await useFake()
    await ok('/api/settings', { industry_rules: '不能承诺疗效' })
    await ok('/api/content_rules', { imitate: { title: ['标题带数字'], content: ['多用短句'] } })
    fake.chat.push({ content: JSON.stringify({ title: '3 套通勤穿搭', content: '加微信 abcdef12 领清单，或打 13812345678。最好的搭配。', chips: ['标题更抓人'] }) })
    const r = await ok('/api/polish', { title: '通勤穿搭', content: '分享三套。' })
    expect(r.title).toBe('3 套通勤穿搭')
    expect(r.content).not.toMatch(/13812345678|abcdef12/)
    expect(r.content).toContain('很好的搭配')
    expect(r.chips).toEqual(['标题更抓人'])
    const prompt = String((fake.requests.at(-1)!.body!.messages as any[])[0].content)
    for (const part of ['不能承诺疗效', '标题带数字', '多用短句', '通勤穿搭', '只做小幅精修，不推倒重写']) expect(prompt).toContain(part)
    expect(prompt.indexOf('平台硬性要求')).toBeLessThan(prompt.indexOf('不能承诺疗效'))
  })

  it('reports a time-out after 120 s in Chinese instead of covering it with the rules', async () => {
    await useFake()
    fake.chat.push({ hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = polishNote(t.backend.ctx.ai, { title: '标题', content: '正文' }, { red_lines: '', title: [], content: [], template: '', titleMax: 20 }).catch((e: Error) => e)
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5, timeout: 2000 })
      await vi.advanceTimersByTimeAsync(120_000)
      expect((await run as Error).message).toBe('文案 AI 没响应（已等 120 秒），请重试或到「规则中心」检查 Key')
    } finally {
      vi.useRealTimers()
    }
  })

  it('without a text AI gives the labelled rule polish; both texts blank are refused', async () => {
    const r = await ok('/api/polish', { title: '全网第一的  面霜！！！', content: '第一次用，最好用。微信：abc12345' })
    expect(r.chips[0]).toBe('规则精修（未用 AI）')
    expect(r.title).toBe('很受欢迎的 面霜！')
    expect(r.content).toBe('第一次用，很好用。')
    expect((await call('/api/polish', { title: ' ', content: '' })).message).toBe('标题和正文都为空，没有可优化的内容')
  })

  it('stores the feedback of an accepted polish with its original', async () => {
    await ok('/api/ai_feedback/track', { kind: 'optimize', action: 'used', original: 'AI 标题\nAI 正文', modified: '标题\n正文', note: '用优化版' })
    const [ev] = await ok('/api/ai_feedback/list')
    expect(ev).toMatchObject({ kind: 'optimize', action: 'used', original: 'AI 标题\nAI 正文', note: '用优化版' })
  })
})
