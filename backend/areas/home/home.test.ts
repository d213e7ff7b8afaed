import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { AppError } from '../../errors'
import { AccountStore } from '../accounts/store'
import { BatchStore } from '../assets/batches'
import { LibraryStore } from '../assets/library'
import { PublishStore } from '../publish/store'
import { CommentStore } from '../comments/store'
import { recordUsage } from './usage'
import reads from '../../../frontend/pages/home/openingReads.json'

let t: TestBackend
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(async () => {
  await t.close()
})

const get = async (path: string) => {
  const { reply } = await t.call<any>('GET', path)
  expect(reply.code, path).toBe(0)
  return reply.data
}

function stores() {
  const { db, clock, settings, paths, secrets } = t.backend.ctx
  return {
    accounts: new AccountStore(db, clock, settings, secrets),
    batches: new BatchStore(db, paths, clock),
    library: new LibraryStore(db, clock),
    publish: new PublishStore(db, clock),
    comments: new CommentStore(db, clock),
  }
}

const at = (iso: string) => t.backend.ctx.clock.fix!(new Date(iso))

/** Starts a task at the fixed time and lets it end as asked. */
async function task(type: string, params: Record<string, unknown>, end: 'done' | 'failed', total = 0, result?: unknown) {
  const id = t.backend.ctx.tasks.start(type, params, async (ctx) => {
    ctx.update({ total })
    if (end === 'failed') throw new AppError(1502, '账号被限流了')
    return result
  })
  await t.backend.ctx.tasks.idle()
  return id
}

describe('home reads on a fresh data directory', () => {
  it('answer empty lists, no active batch, honest zeros and no todos', async () => {
    const paths = [...reads.aside, ...reads.together, '/api/bill']
    const data: Record<string, any> = Object.fromEntries(await Promise.all(paths.map(async (p) => [p, await get(p)])))
    const { '/api/accounts': accounts, '/api/active_batch': active, '/api/home/overview': overview, '/api/bill': bill } = data
    expect(accounts).toEqual({ accounts: [], limits: { hour: 100, day: 500 }, active_crawl: '', active_pub: '', default_warning: '' })
    expect(active).toEqual({ file: '', dataset: null })
    for (const p of reads.together.filter((p) => p.startsWith('/api/tasks'))) expect(data[p], p).toEqual({ items: [], total: 0 })
    expect(overview.counts).toEqual({ library: 0, drafts: 0, publish_records: 0, leads: 0, batches: 0, own_batches: 0 })
    expect(overview.todos).toEqual([])
    expect(overview.hero).toMatchObject({ action: '去采集', route: '/crawl' })
    expect(overview.hero.title).toBeUndefined()
    expect(bill).toMatchObject({ crawl_posts: 0, imitate_items: 0, image_total: 0, image_used: 0, publish_ok: 0, publish_total: 0, draft_total: 0, saved_hours: 0, since: '', days_used: 0 })
    expect(bill.minutes_per).toEqual({ crawl_post: 1, imitate_item: 25, image: 20, publish: 5 })
  })
})

describe('home reads over stored records', () => {
  it('counts account usage by the hour and by the local day against the limits', async () => {
    const s = stores()
    t.backend.ctx.settings.save({ risk_limit_hour: 10, risk_limit_day: 30 })
    at('2026-12-26T00:30:00+08:00')
    s.accounts.add({ name: 'a', roles: ['crawl'], logged_in: true })
    s.accounts.add({ name: 'b', roles: ['crawl', 'pub'], cooldown_until: '2026-12-26 02:00' })
    s.accounts.add({ name: 'c', roles: ['pub'], cooldown_until: '2026-12-25 23:00' })
    s.accounts.setDefault('crawl', 'a')
    s.accounts.setDefault('pub', 'b')
    s.accounts.recordUsage('a', 4, new Date('2026-12-25T23:50:00+08:00')) // last hour, yesterday
    s.accounts.recordUsage('a', 6, new Date('2026-12-26T00:10:00+08:00'))
    s.accounts.recordUsage('b', 30, new Date('2026-12-25T12:00:00+08:00')) // yesterday only
    const list = await get('/api/accounts')
    expect(list.limits).toEqual({ hour: 10, day: 30 })
    expect(list.active_crawl).toBe('a')
    expect(list.active_pub).toBe('b')
    expect(list.accounts.map((a: any) => [a.name, a.hour_count, a.today_count, a.is_active_crawl, a.logged_in, a.cooldown_until])).toEqual([
      ['a', 10, 6, true, true, ''],
      ['b', 0, 0, false, false, '2026-12-26 02:00'],
      ['c', 0, 0, false, false, ''], // a cooldown in the past is over
    ])
    const { todos } = await get('/api/home/overview')
    expect(todos.map((x: any) => [x.level, x.text, x.route])).toEqual([
      ['warn', '1 个采集号还没登录', '/accounts'],
      ['warn', '1 个采集号到了用量上限', '/accounts'],
    ])
  })

  it('lists batches, the active batch, library, drafts, records and only comments with a number', async () => {
    const s = stores()
    at('2026-12-26T09:00:00+08:00')
    const own = s.batches.add({ keyword: '通勤穿搭', notes: [{ type: 'video' }, { type: 'normal' }] })
    at('2026-12-26T09:00:30+08:00')
    s.batches.add({ keyword: '示范案例', is_demo: true, notes: [{}] })
    s.batches.setActive(own)
    s.library.adopt({ note_id: 42, title: '一条', crawl_account: 'a' })
    s.publish.addDraft({ title: '草稿一', images: ['x.png'], tags: ['穿搭'] })
    s.publish.addRecord({ title: '发过的', account: 'b', status: 'done' })
    s.comments.add({ text: '求链接 138 1234 5678' })
    s.comments.add({ text: '好看' })
    const datasets = await get('/api/datasets')
    expect(datasets.map((b: any) => [b.keyword, b.count, b.video, b.is_demo])).toEqual([
      ['示范案例', 1, 0, true],
      ['通勤穿搭', 2, 1, false],
    ])
    expect(await get('/api/active_batch')).toEqual({ file: own, dataset: { keyword: '通勤穿搭', source: 'keyword', count: 2, time: '2026-12-26 09:00' } })
    expect(await get('/api/note_library')).toEqual([{ note_id: '42', title: '一条', crawl_account: 'a', source_account: 'a' }])
    expect((await get('/api/drafts'))[0]).toMatchObject({ title: '草稿一', images: ['x.png'], tags: ['穿搭'], accounts: [] })
    expect((await get('/api/publish_records'))[0]).toMatchObject({ title: '发过的', status: 'done' })
    const leads = await get('/api/comments?phone_only=1')
    expect(leads.map((c: any) => c.phones)).toEqual([['138 1234 5678']])
    expect(await get('/api/comments')).toHaveLength(2)
    // The home screen reads these as numbers, counted by the backend.
    s.publish.addDraft({ title: '定时的', scheduled_at: '2026-12-27 09:00' })
    s.publish.addRecord({ title: '没发出去', account: 'b', status: 'failed' })
    expect((await get('/api/home/overview')).counts).toEqual({ library: 1, drafts: 2, publish_records: 2, leads: 1, batches: 2, own_batches: 1 })
  })

  it('warns about failed collections only until one goes through, and leaves demo runs out', async () => {
    at('2026-12-25T20:00:00+08:00')
    await task('crawl', { keyword: '昨天' }, 'done', 12)
    await task('crawl', { keyword: '失败1' }, 'failed')
    at('2026-12-26T08:00:00+08:00')
    await task('crawl', { keyword: '示范案例' }, 'failed')
    await task('crawl', { keyword: '失败2' }, 'failed')
    let { todos } = await get('/api/home/overview')
    expect(todos[0]).toMatchObject({ level: 'warn', text: '有 2 个采集任务没跑完', sub: '账号被限流了', route: '/crawl' })
    await task('crawl', { keyword: '示范案例' }, 'done', 20, 'demo')
    ;({ todos } = await get('/api/home/overview'))
    expect(todos).toHaveLength(1)
    await task('crawl', { keyword: '今天' }, 'done', 8)
    ;({ todos } = await get('/api/home/overview'))
    expect(todos).toEqual([])
    const { hero, figures } = await get('/api/home/overview')
    expect(hero.sub).toBe('今天已采 8 篇 · 待发 0 篇 · 今天发布 0 条')
    // Today's tile counts demo runs and every status; the plan's counts leave demo runs out.
    expect(figures).toEqual({ today_notes: 28, today_tasks: 4, collected: 20, failed: 0, today_own: 8, demo_notes: 20 })
  })

  it('counts every task of the day, not only the newest hundred the task list holds', async () => {
    at('2026-12-26T08:00:00+08:00')
    for (let i = 0; i < 120; i++) await task('crawl', { keyword: `词${i}` }, 'done', 2)
    expect((await get('/api/tasks?task_type=crawl')).length).toBe(100)
    const { figures } = await get('/api/home/overview')
    expect(figures).toMatchObject({ today_notes: 240, today_tasks: 120, collected: 240, today_own: 240 })
  })

  it('bills the work done, without demo runs, with the active days', async () => {
    const s = stores()
    at('2026-12-24T10:00:00+08:00')
    await task('crawl', { keyword: '护肤' }, 'done', 30)
    await task('crawl', { keyword: '示范案例' }, 'done', 20)
    await task('crawl', 'not json' as any, 'done', 5, 'xhs_demo.json')
    at('2026-12-26T10:00:00+08:00')
    recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'imitate_item', 3)
    recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'image', 2)
    recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'image_used', 1)
    s.publish.addRecord({ title: 'x', status: 'done' })
    s.publish.addRecord({ title: 'y', status: 'failed' })
    s.publish.addDraft({ title: 'z' })
    const bill = await get('/api/bill')
    expect(bill).toMatchObject({ crawl_posts: 30, imitate_items: 3, image_total: 2, image_used: 1, publish_ok: 1, publish_total: 2, draft_total: 1, since: '2026-12-24', days_used: 2 })
    // 30×1 + 3×25 + 2×20 + 1×5 = 150 minutes
    expect(bill.saved_hours).toBe(2.5)
    expect(bill.headline).toBe('已经帮你省下约 2.5 小时的手工活')
  })

  it('says the use has begun when only drafts and failed attempts are on record', async () => {
    const s = stores()
    s.publish.addDraft({ title: 'z' })
    s.publish.addRecord({ title: 'y', status: 'failed' })
    const bill = await get('/api/bill')
    expect(bill).toMatchObject({ saved_hours: 0, draft_total: 1, publish_total: 1, publish_ok: 0 })
    expect(bill.headline).toBe('已经开始用了，采集、写稿、出图或发布成功后会算出省下的时间')
  })
})

describe('usage events', () => {
  it('are stored with their detail and refused without an event name', async () => {
    const ok = await t.call('POST', '/api/track', { event: 'action_click', detail: { step: 'show' } })
    expect(ok.reply.code).toBe(0)
    expect((await t.call('POST', '/api/track', { event: 'onboard_skip' })).reply.code).toBe(0)
    expect((await t.call('POST', '/api/track', { detail: {} })).reply.code).toBe(1422)
    const rows = t.backend.ctx.db.prepare('SELECT event, detail FROM track_events ORDER BY id').all()
    expect(rows).toEqual([
      // The backend's start is one.
      { event: 'launch', detail: '{}' },
      { event: 'action_click', detail: '{"step":"show"}' },
      { event: 'onboard_skip', detail: '{}' },
    ])
  })
})
