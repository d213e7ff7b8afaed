import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import { BatchStore } from '../assets/batches'
import { LibraryStore } from '../assets/library'
import { CommentStore } from '../comments/store'
import { PublishStore } from '../publish/store'
import { recordUsage } from '../home/usage'
import { MonitorStore } from '../monitor/store'
import { CreationStore } from '../creation/store'
import { WatchList } from '../collect/browseStore'
import { plansOf } from '../../../test/queryPlans'

// One store, seeded through the areas' own store modules, read by every review figure.
let t: TestBackend
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}:00+08:00`))
const date = (local: string) => new Date(`${local.replace(' ', 'T')}:00+08:00`)

function seed() {
  const { db, clock, paths } = t.backend.ctx
  const batches = new BatchStore(db, paths, clock)
  let n = 0
  const notes = (...list: [string, number][]) => list.map(([title, likes]) => ({ note_id: `n${++n}`, title, likes }))
  at('2026-03-10 09:00')
  batches.add({ keyword: '通勤穿搭', notes: notes(['秋冬通勤穿搭', 100], ['通勤女生分享', 300]) })
  at('2026-03-15 09:00')
  batches.add({ keyword: '通勤穿搭', notes: notes(['通勤通勤女生', 4999], ['秋冬早餐', 5000], ['', 1]) })
  at('2026-03-18 09:00')
  batches.add({ keyword: '通勤穿搭', notes: notes(['我们的早餐', 5000], ['减脂早餐分享', 1000]) })
  at('2026-03-20 09:00')
  batches.add({ keyword: '早餐', notes: notes(['秋冬早餐', 10]) })
  at('2026-03-20 09:01')
  batches.add({ keyword: '通勤穿搭', is_demo: true, notes: notes(['通勤女生分享', 6000]) })

  const library = new LibraryStore(db, clock)
  library.adopt({ note_id: 'n1' })
  library.adopt({ note_id: 'n2' })
  new CommentStore(db, clock).add({ text: '求链接' })
  at('2026-03-19 10:00')
  new CreationStore(db).addRecord({ data_file: '', sim_label: '', created_at: '2026-03-19 10:00', results: [{}, {}, {}] as never[] })
  const publish = new PublishStore(db, clock)
  publish.addRecord({ status: 'done', account: 'A号', title: '通勤女生' })
  at('2026-03-20 10:00')
  recordUsage(db, clock, 'image', 2)
  publish.addRecord({ status: 'done', account: 'A号', title: '早餐' })
  publish.addRecord({ status: 'failed', account: 'A号', title: '' })
  publish.addRecord({ status: 'done', account: 'B号', title: '分享' })
  publish.addDraft({ title: '早餐分享' })

  const monitor = new MonitorStore(db, clock)
  const url = (id: string) => `https://www.xiaohongshu.com/explore/${id}`
  const t1 = monitor.upsert({ note_id: 'aaaa0001', note_url: url('aaaa0001'), owner: 'own', account: 'A号' }, date('2026-03-01 08:00')).id
  const c1 = monitor.upsert({ note_id: 'cccc0001', note_url: url('cccc0001'), owner: 'competitor' }, date('2026-03-01 08:00')).id
  const t2 = monitor.upsert({ note_id: 'aaaa0002', note_url: url('aaaa0002'), owner: 'own', account: 'B号' }, date('2026-03-15 08:00')).id
  const snap = (target_id: number, when: string, likes: number, collects: number, comments: number) => monitor.addSnapshot({ target_id, at: `${when}:00`, likes, collects, comments })
  snap(t1, '2026-03-01 10:00', 10, 5, 1)
  snap(t1, '2026-03-12 10:00', 100, 50, 10)
  snap(t1, '2026-03-12 20:00', 120, 60, 12)
  snap(t1, '2026-03-19 09:00', 200, 80, 20)
  snap(t2, '2026-03-16 10:00', 50, 10, 0)
  snap(t2, '2026-03-20 08:00', 90, 30, 5)
  snap(c1, '2026-03-19 10:00', 400, 100, 50)
  const watch = new WatchList(db, clock)
  watch.add('au1', '穿搭博主')
  watch.add('au2', '')
  // Watched, never read yet.
  watch.add('au3', '新关注的博主')
  for (const [author_id, name, reads] of [
    ['au1', '穿搭博主', [[800, 5100], [1000, 5000], [1200, 4900]]],
    ['au2', '早餐博主', [[300, 10], [290, 30]]],
    // Read once while watched, since removed from the watch list.
    ['au9', '取关的博主', [[50, 5]]],
  ] as const) {
    for (const [fans, likes] of reads) monitor.addProfileSnapshot({ author_id, name, fans, likes })
  }
  at('2026-03-20 12:00')
}

let maker: FakeMaker
beforeAll(async () => {
  t = await startTestBackend()
  seed()
})
afterAll(async () => {
  await t.close()
  await maker?.close()
})

const ok = async (path: string) => {
  const r = (await t.call<any>('GET', path)).reply
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}

describe('the review figures', () => {
  it('overview', async () => {
    expect(await ok('/api/analytics/overview')).toEqual({
      total_notes: 9, batches: 5, hot_notes: 3, adopted: 2, imitate: 3, covers: 2, published: 3, monitors: 3, comments: 1, demo_notes: 1,
    })
  })

  it.each([
    [7, { days: 7, recent_avg: 212.5, previous_avg: 192, growth: 10.7 }],
    [30, { days: 30, recent_avg: 212.5, previous_avg: 0, growth: 0 }],
  ])('performance over %i days', async (days, period) => {
    expect(await ok(`/api/analytics/performance?days=${days}`)).toEqual({
      own: { count: 2, avg_likes: 145, avg_collects: 55, avg_comments: 12.5, avg_total: 212.5 },
      competitor: { count: 1, avg_likes: 400, avg_collects: 100, avg_comments: 50, avg_total: 550 },
      period,
    })
  })

  it("reads a watched author's latest profile reads along its index, whatever its history", () => {
    const { db, clock } = t.backend.ctx
    const plans = plansOf(db, 'watch_profile_snapshots', () => new MonitorStore(db, clock).profileLatest(['au1', 'au2']))
    expect(plans.length).toBeGreaterThan(0)
    for (const plan of plans) expect(plan).toMatch(/^SEARCH watch_profile_snapshots USING INDEX watch_profile_snapshots_author \(author_id=\?\)$/)
  })

  it('accounts, keywords and watched authors', async () => {
    expect(await ok('/api/analytics/accounts')).toEqual([
      { account: 'A号', notes: 1, total_likes: 200, total_collects: 80, total_comments: 20, delta_likes: 80, published: 2, failed: 1 },
      { account: 'B号', notes: 1, total_likes: 90, total_collects: 30, total_comments: 5, delta_likes: 40, published: 1, failed: 0 },
    ])
    expect(await ok('/api/analytics/keywords')).toEqual([{ keyword: '通勤穿搭', snap_count: 3, note_count_growth: -1, avg_likes_growth: -10 }])
    expect(await ok('/api/analytics/watch')).toEqual([
      { name: '穿搭博主', fans: 1200, fans_growth: 200, likes_growth: -100 },
      { name: '早餐博主', fans: 290, fans_growth: -10, likes_growth: 20 },
      { name: '新关注的博主', fans: 0, fans_growth: 0, likes_growth: 0 },
    ])
  })

  it('the trend over 7 days, with nulls on days without an own snapshot', async () => {
    expect(await ok('/api/dashboard_trend?days=7')).toEqual({
      dates: ['2026-03-14', '2026-03-15', '2026-03-16', '2026-03-17', '2026-03-18', '2026-03-19', '2026-03-20'],
      crawl: [0, 3, 0, 0, 2, 0, 2],
      imitate: [0, 0, 0, 0, 0, 3, 0],
      covers: [0, 0, 0, 0, 0, 0, 2],
      publish: [0, 0, 0, 0, 0, 1, 2],
      effect: {
        likes: [null, null, 50, null, null, 200, 90],
        collects: [null, null, 10, null, null, 80, 30],
        comments: [null, null, 0, null, null, 20, 5],
        targets: [1, 2, 2, 2, 2, 2, 2],
        points: 3,
      },
    })
    expect((await ok('/api/dashboard_trend?days=9')).dates).toHaveLength(14)
  })

  it('the word cloud: once per title, most frequent first, ties by first appearance', async () => {
    expect(await ok('/api/wordcloud')).toEqual({
      words: [
        { word: '早餐', count: 6 },
        { word: '通勤', count: 5 },
        { word: '分享', count: 5 },
        { word: '女生', count: 4 },
        { word: '秋冬', count: 3 },
        { word: '穿搭', count: 1 },
        { word: '减脂', count: 1 },
      ],
      total: 12,
    })
  })
})

describe('the usage broadcast', () => {
  it('answers from this machine alone without a maker address', async () => {
    expect(await ok('/api/broadcast?days=7')).toEqual({
      ok: true,
      days: 7,
      scope: 'local',
      scope_note: '只统计这台电脑上的使用（没有接入服务商的汇总）',
      sample_users: 1,
      events: [
        // This backend's own start.
        { event: 'launch', users: 1, total: 1 },
        { event: 'crawl', users: 1, total: 3 },
        { event: 'imitate', users: 1, total: 3 },
        { event: 'cover', users: 1, total: 2 },
        { event: 'publish', users: 1, total: 3 },
      ],
      hot_words: [],
      k_anon: 5,
      me: { total: 12, percentile: 0 },
    })
  })

  it('counts starts, logins, original writing, polishing and batch publishing where each happens', async () => {
    const own = await startTestBackend()
    try {
      const post = async (path: string, body: unknown) => expect((await own.call('POST', path, body)).reply.code, path).toBe(0)
      const events = async () => ((await own.call<any>('GET', '/api/broadcast?days=7')).reply.data.events as { event: string; total: number }[]).map((e) => `${e.event} ${e.total}`)
      await post('/api/original', { topic: '早餐', count: 2 })
      await post('/api/polish', { title: '早餐分享', content: '一周不重样' })
      await post('/api/polish', { title: '早餐分享', content: '再改一次' })
      new PublishStore(own.backend.ctx.db, own.backend.ctx.clock).addJobs([1, 2].map((draft_id) => ({ draft_id, account: 'A号', at: '2026-12-30 09:00' })))
      await post('/api/account_add', { name: 'A号', role: 'crawl' })
      await post('/api/browser_login/open', { account: 'A号' })
      await expect.poll(events).toContain('login 1')
      expect(await events()).toEqual(['launch 1', 'login 1', 'original 1', 'optimize 2', 'publish_plan 2'])
    } finally {
      await own.close()
    }
  })
  it("takes the maker's aggregate, drops thin words, places us here, and sends only the days", async () => {
    maker = await startFakeMaker({
      broadcast: {
        days: 7,
        sample_users: 40,
        scope_note: '全部客户',
        events: [{ event: 'crawl', users: 30, total: 900 }, { event: 'new_thing', users: 2, total: 4 }],
        hot_words: [{ word: '早餐', users: 12 }, { word: '小众', users: 3 }],
        k_anon: 5,
        totals: [0, 5, 10, 11, 20, 30, 50, 100],
      },
    })
    await t.close()
    t = await startTestBackend({ env: { makerUrl: maker.url } })
    seed()
    const r = await ok('/api/broadcast?days=7')
    expect(r).toEqual({
      ok: true,
      days: 7,
      scope: 'all',
      scope_note: '全部客户',
      sample_users: 40,
      events: [{ event: 'crawl', users: 30, total: 900 }, { event: 'new_thing', users: 2, total: 4 }],
      hot_words: [{ word: '早餐', users: 12 }],
      k_anon: 5,
      me: { total: 12, percentile: 50 },
    })
    const sent = maker.requests.filter((q) => q.url.startsWith('/api/v1/broadcast'))
    expect(sent.map((q) => [q.method, q.url, q.headers['x-zarvo-install']])).toEqual([['GET', '/api/v1/broadcast?days=7', undefined]])

    maker.state.failing.add('/api/v1/broadcast')
    expect((await ok('/api/broadcast?days=7')).ok).toBe(false)
    maker.state.failing.clear()
    maker.state.broadcast = { sample_users: 'many' }
    expect((await ok('/api/broadcast?days=7')).ok).toBe(false)
  })
})
