/*
 * Exercises note monitoring through the routes of a backend started anew for each test, with a
 * simulated platform answering for the real one. The link cases pin which pasted text is accepted
 * and in what form it is kept; the target cases cover merging, listing and removal. The refresh
 * cases start the background task by its route, wait for it to end, then compare the task record
 * with the stored snapshots, under account limits, storage faults and cancelling. Helpers and
 * tests share `t`, so the helpers work only once the first hook has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { AccountStore } from '../accounts/store'
import { PublishStore } from '../publish/store'
import { readMonitorLink } from './links'
import { MonitorStore } from './store'
import { WatchList } from '../collect/browseStore'
import { NO_ACCOUNT } from '.'
import { Codes } from '../../../protocol/reply'
import { STORAGE_TEXT } from '../../store/faults'

let t: TestBackend
beforeEach(async () => {
  t = await startTestBackend()
})
// Spies go first, so nothing mocked by one test is still in place while its backend closes or the
// next one starts.
afterEach(async () => {
  vi.restoreAllMocks()
  await t.close()
})

/**
 * The method follows from the body: leaving it out sends a GET, so a POST with nothing to say must
 * still pass `{}`, as the cancel call does.
 */
const call = async (path: string, body?: unknown) => (await t.call<any>(body === undefined ? 'GET' : 'POST', path, body)).reply
/**
 * Fails the test on any code but 0, with path and message in the assertion text; a call expected
 * to be refused goes through `call` instead.
 */
const ok = async (path: string, body?: unknown) => {
  const r = await call(path, body)
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}
/**
 * Pins the backend's clock to a minute of UTC+8 local time: '2026-03-01 10:00' becomes
 * 2026-03-01T10:00:00+08:00, which is 02:00 UTC. Stored times are compared as local text, so the
 * offset is written out rather than taken from the machine.
 */
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}:00+08:00`))
/**
 * Sets up the account on both sides under the same name: the row in the account store and the
 * login the simulated platform knows.
 */
const loginCollector = () => {
  const { db, clock, settings, secrets } = t.backend.ctx
  new AccountStore(db, clock, settings, secrets).add({ name: '采集号', roles: ['crawl'] })
  simOf(t).seedLogin('采集号', ['crawl'])
}
/**
 * Two ids of 24 hex digits that differ only in the last one, so a match on a shortened id would
 * mix them up.
 */
const ID = '64f0c1a2b3c4d5e6f7a8b9c0'
const ID2 = '64f0c1a2b3c4d5e6f7a8b9c1'
/**
 * Waits until the task queue is idle before reading the record, so the status seen is the final
 * one.
 */
const finished = async (id: string) => {
  await t.backend.ctx.tasks.idle()
  return ok(`/api/tasks/${id}`)
}

describe('the link rule', () => {
  it.each([
    [`https://www.xiaohongshu.com/explore/${ID}`, `https://www.xiaohongshu.com/explore/${ID}`],
    [`https://xiaohongshu.com/explore/${ID}?xsec_token=a`, `https://xiaohongshu.com/explore/${ID}?xsec_token=a`],
    [`https://www.xiaohongshu.com/discovery/item/${ID}`, `https://www.xiaohongshu.com/discovery/item/${ID}`],
    ['https://xhslink.com/a/AbC123', 'https://xhslink.com/a/AbC123'],
    ['http://xhslink.com/a/AbC123', 'https://xhslink.com/a/AbC123'],
    ['分享一篇笔记 http://xhslink.com/a/AbC123，复制本条信息，打开【小红书】App查看', 'https://xhslink.com/a/AbC123'],
  ])('accepts %s', (raw, url) => {
    // A refused link gives null, which `?.` turns into undefined, so the comparison fails cleanly
    // instead of throwing. The last two cases show that a short link comes back as https and that
    // the surrounding share text, including the full-width comma after the link, is cut off.
    expect(readMonitorLink(raw)?.url).toBe(url)
  })

  it.each([
    `https://xiaohongshu.com.example.cn/explore/${ID}`,
    `https://evilxiaohongshu.com/explore/${ID}`,
    `https://a:b@www.xiaohongshu.com/explore/${ID}`,
    `https://www.xiaohongshu.com:8443/explore/${ID}`,
    `ftp://www.xiaohongshu.com/explore/${ID}`,
    'javascript:alert(1)',
    '',
    'https://www.xiaohongshu.com/user/profile/5ff0a1b2c3',
    'https://xhslink.com/',
    `https://www.xiaohongshu.com/explore/${ID.slice(0, 16)}`,
    // Sub-hosts other links may use are not taken here.
    `https://m.xiaohongshu.com/explore/${ID}`,
  ])('refuses %j', async (raw) => {
    // Each string is tried twice, on the bare rule and then through the route, so the route cannot
    // accept what the rule refuses.
    expect(readMonitorLink(raw)).toBeNull()
    const r = await call('/api/monitor/add', { note_url: raw, owner: 'competitor' })
    expect([r.code, r.message]).toEqual([Codes.badRequest, '只能监控小红书笔记链接（www.xiaohongshu.com 的笔记页或 xhslink.com 短链）'])
  })
})

describe('targets', () => {
  it('keeps one target per note across link forms, filters by owner and removes the snapshots with the target', async () => {
    expect(await ok('/api/monitor/add', { note_url: 'https://xhslink.com/a/AbC123', owner: 'competitor', title: '竞品一' })).toEqual({ duplicated: false })
    // The short link carries no note id, so the id the backend resolved is read back from the list
    // and used to build the long form of the same note.
    const [short] = (await ok('/api/monitor/targets')).items
    expect(await ok('/api/monitor/add', { note_url: `http://www.xiaohongshu.com/explore/${short.note_id}`, owner: 'competitor', account: '对手号' })).toEqual({ duplicated: true })
    const list = await ok('/api/monitor/targets')
    expect(list.total).toBe(1)
    // The second add sent no title, and an empty field leaves the stored one, so the title
    // survives while account and link are taken over. With no snapshot yet, figures read as 0 and
    // the time as an empty string.
    expect(list.items[0]).toMatchObject({ title: '竞品一', account: '对手号', note_url: `https://www.xiaohongshu.com/explore/${short.note_id}`, snapshots: 0, likes: 0, updated_at: '', simulated: true })

    const { db, clock } = t.backend.ctx
    const store = new MonitorStore(db, clock)
    const own = store.upsert({ note_id: ID, note_url: `https://www.xiaohongshu.com/explore/${ID}`, owner: 'own', title: '我的' })
    // The list must show the newest snapshot's figures, 9 likes, and not the sum of 14; the
    // snapshot count still reports both.
    store.addSnapshot({ target_id: own.id, at: '2026-03-01 10:00:00', likes: 5, collects: 2, comments: 1 })
    store.addSnapshot({ target_id: own.id, at: '2026-03-02 09:30:00', likes: 9, collects: 3, comments: 1 })
    const mine = await ok('/api/monitor/targets?owner=own')
    // a note added without the simulated platform carries no mark
    expect(mine.items.map((x: any) => [x.title, x.snapshots, x.likes, x.collects, x.updated_at, x.simulated])).toEqual([['我的', 2, 9, 3, '2026-03-02T09:30:00', undefined]])
    expect((await ok('/api/monitor/targets?owner=competitor')).items.map((x: any) => x.title)).toEqual(['竞品一'])

    await ok('/api/monitor/remove', { id: String(own.id) })
    // The whole table can be counted because the remaining competitor target never had a snapshot.
    expect(db.prepare('SELECT COUNT(*) FROM monitor_snapshots').pluck().get()).toBe(0)
    // The id was sent as text above and goes as a number here. Deleting again changes no row,
    // which the route answers as not found.
    expect((await call('/api/monitor/remove', { id: own.id })).code).toBe(1404)
  })

  it('makes a done publish record an own target with its account and title', async () => {
    const { db, clock, settings, secrets } = t.backend.ctx
    new AccountStore(db, clock, settings, secrets).add({ name: '发布号', roles: ['pub'] })
    simOf(t).seedLogin('发布号', ['pub'])
    const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    const { writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const pic = join(t.dataDir, 'pic.png')
    writeFileSync(pic, Buffer.from(PNG, 'base64'))
    await ok('/api/publish', { title: '通勤穿搭', content: '三套搭配', images: [pic], tags: [], accounts: ['发布号'] })
    // The publish route answers before the job is done; the target appears only once the job has
    // finished its record.
    await t.backend.ctx.tasks.idle()
    const { items } = await ok('/api/monitor/targets?owner=own')
    expect(items.map((x: any) => [x.title, x.account, x.owner, x.simulated])).toEqual([['通勤穿搭', '发布号', 'own', true]])
  })
})

describe('the refresh task', () => {
  const seedTargets = () => {
    const store = new MonitorStore(t.backend.ctx.db, t.backend.ctx.clock)
    store.upsert({ note_id: ID, note_url: `https://www.xiaohongshu.com/explore/${ID}`, owner: 'competitor', title: '一号' })
    store.upsert({ note_id: ID2, note_url: `https://www.xiaohongshu.com/explore/${ID2}`, owner: 'competitor', title: '二号' })
  }

  it('adds one snapshot per readable target, counts a vanished note, and stays out of the collection history', async () => {
    loginCollector()
    seedTargets()
    simOf(t).setSwitches({ note_gone: [ID2] })
    const seen: string[] = []
    const { tasks } = t.backend.ctx
    // Taken from the prototype because the instance's method is about to be replaced: calling it
    // by name inside the mock would call the mock again. `real.call` keeps `this` on the
    // simulator.
    const real = Object.getPrototypeOf(simOf(t)).noteFigures
    vi.spyOn(simOf(t), 'noteFigures').mockImplementation(async (ref, opts) => {
      const running = tasks.running('monitor')[0]!
      seen.push(`${running.progress}/${running.total} ${running.message}`)
      return real.call(simOf(t), ref, opts)
    })
    const { total, task_id } = await ok('/api/monitor/refresh', { owner: 'all' })
    expect(total).toBe(2)
    const task = await finished(task_id)
    expect([task.task_type, task.status, task.progress, task.total, task.message]).toEqual(['monitor', 'done', 2, 2, '刷新完成：1 个成功，1 个读不到（笔记可能已删除）'])
    // Progress counts targets already finished, so it reads 0/2 while the first is being read.
    // Refreshing goes oldest first, the reverse of the list below.
    expect(seen).toEqual(['0/2 正在刷新第 1/2 个：一号', '1/2 正在刷新第 2/2 个：二号'])
    // The vanished note keeps its target and simply gains no snapshot.
    expect((await ok('/api/monitor/targets')).items.map((x: any) => [x.title, x.snapshots])).toEqual([['二号', 0], ['一号', 1]])
    expect((await ok('/api/tasks?task_type=crawl')).map((x: any) => x.id)).not.toContain(task_id)
  })

  describe('under the hourly limit of 1', () => {
    const IDS = Array.from({ length: 6 }, (_, i) => `64f0c1a2b3c4d5e6f7a8b9d${i}`)
    const seedOwn = () => {
      const store = new MonitorStore(t.backend.ctx.db, t.backend.ctx.clock)
      for (const [i, id] of IDS.entries()) store.upsert({ note_id: id, note_url: `https://www.xiaohongshu.com/explore/${id}`, owner: 'own', title: `我的${i + 1}` })
    }
    const snapshots = () => t.backend.ctx.db.prepare('SELECT COUNT(*) FROM monitor_snapshots').pluck().get()
    // The clock is fixed before anything is read, so the one item allowed per hour is used at
    // 10:00 and comes free at 11:00, the time the messages must name.
    beforeEach(() => {
      at('2026-03-01 10:00')
      t.backend.ctx.settings.save({ risk_limit_hour: 1 })
      seedOwn()
    })

    it('stops at the cap with what it read, and the next refresh names the cap and when it frees', async () => {
      loginCollector()
      const first = await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
      expect(first.status).toBe('done')
      expect(first.message).toMatch(/^刷新了 1\/6 个后停下（1 个成功）：采集号「采集号」近1小时额度用完：近1小时已采 1 条（上限 1），11:00 后恢复，备用号也都用不了/)
      expect(snapshots()).toBe(1)
      const second = await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
      // The first run read one note and ends done; this one reads none before meeting the cap, so
      // it fails.
      expect(second.status).toBe('failed')
      expect(second.message).toContain('近1小时额度用完')
      expect(second.message).toContain('11:00 后恢复')
      // An account at its cap must not be reported as though no account were logged in.
      expect(second.message).not.toBe(NO_ACCOUNT)
      expect(snapshots()).toBe(1)
    })

    it.each([
      ['on', '1', 2],
      ['off', '0', 1],
    ])('with rotation %s, a spare reads on once the first account is at its cap', async (_n, rotate, read) => {
      loginCollector()
      const { db, clock, settings, secrets } = t.backend.ctx
      new AccountStore(db, clock, settings, secrets).add({ name: '备用号', roles: ['crawl'] })
      simOf(t).seedLogin('备用号', ['crawl'])
      // Names the account to start with, so the usage rows below do not hinge on which was added
      // last.
      await ok('/api/account_switch', { name: '采集号', role: 'crawl' })
      settings.save({ auto_rotate_crawl: rotate })
      const task = await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
      expect(task.message).toMatch(new RegExp(`^刷新了 ${read}/6 个后停下`))
      // One item per account and hour: with rotation both accounts read one, making 2; without it
      // the first reads one and the run stops.
      expect(snapshots()).toBe(read)
      expect(db.prepare('SELECT account, SUM(items) FROM account_usage GROUP BY account ORDER BY account').raw().all()).toEqual(rotate === '1' ? [['备用号', 1], ['采集号', 1]] : [['采集号', 1]])
    })
  })

  it("reads the profiles of the watch list's authors on a refresh of all targets, not of own ones", async () => {
    loginCollector()
    new WatchList(t.backend.ctx.db, t.backend.ctx.clock).add('5ff0a1b2c3', '竞品博主')
    await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
    // The own-only refresh leaves the author listed with zero figures, which shows no profile was
    // read.
    expect(await ok('/api/analytics/watch')).toEqual([{ name: '竞品博主', fans: 0, fans_growth: 0, likes_growth: 0 }])
    await finished((await ok('/api/monitor/refresh', { owner: 'all' })).task_id)
    const [row] = await ok('/api/analytics/watch')
    expect(row).toMatchObject({ name: '竞品博主', fans_growth: 0 })
    expect(row.fans).toBeGreaterThan(0)
  })

  it("a watched author's profile the full disk refuses fails the refresh saying so, never done", async () => {
    loginCollector()
    new WatchList(t.backend.ctx.db, t.backend.ctx.clock).add('5ff0a1b2c3', '竞品博主')
    // No targets are seeded and the fault names only the profile table, so the failure can come
    // only from saving the author's profile.
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'watch_profile_snapshots' }] })
    const task = await finished((await ok('/api/monitor/refresh', { owner: 'all' })).task_id)
    expect(task).toMatchObject({ status: 'failed', message: STORAGE_TEXT.full() })
  })

  it('stops between two targets when cancelled, and a second start meanwhile gets the running task', async () => {
    loginCollector()
    seedTargets()
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the `!`.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const real = Object.getPrototypeOf(simOf(t)).noteFigures
    vi.spyOn(simOf(t), 'noteFigures').mockImplementation(async (ref, opts) => {
      // Holds the read open, so the second start and the cancel both arrive while the task is
      // still running.
      await gate
      return real.call(simOf(t), ref, opts)
    })
    const first = await ok('/api/monitor/refresh', { owner: 'all' })
    // The running task is returned even though the second request asks for a different owner.
    expect(await ok('/api/monitor/refresh', { owner: 'own' })).toMatchObject({ task_id: first.task_id })
    await ok(`/api/tasks/${first.task_id}/cancel`, {})
    release()
    const task = await finished(first.task_id)
    expect(task.status).toBe('cancelled')
    // Nothing is stored, not even for a read that was held at the gate when the cancel came.
    expect(t.backend.ctx.db.prepare('SELECT COUNT(*) FROM monitor_snapshots').pluck().get()).toBe(0)
  })

  it('fails with its text when no collecting account is logged in, and enrols done records first', async () => {
    const { db, clock } = t.backend.ctx
    // Written straight to the store, so the publishing job never enrols the note; the refresh has
    // to. The total of 1 shows this happens before the missing account fails the task.
    new PublishStore(db, clock).addRecord({ status: 'done', title: '早先发的', account: '发布号', note_url: `https://www.xiaohongshu.com/explore/${ID}` })
    const { total, task_id } = await ok('/api/monitor/refresh', { owner: 'own' })
    expect(total).toBe(1)
    expect(await finished(task_id)).toMatchObject({ status: 'failed', message: NO_ACCOUNT })
    expect((await ok('/api/monitor/targets')).items.map((x: any) => [x.title, x.owner, x.account])).toEqual([['早先发的', 'own', '发布号']])
  })

  it('reads own figures that grow with the clock', async () => {
    loginCollector()
    at('2026-03-01 10:00')
    const { db, clock } = t.backend.ctx
    // Gives the simulator a publish time for the note, from which its figures can grow: it is 10
    // hours old at the first refresh and 58 at the second.
    db.prepare('INSERT INTO sim_published (note_id, account, title, content, tags, images, published_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(ID, '发布号', '我的', '', '[]', '[]', clock.now().toISOString(), clock.now().toISOString())
    new MonitorStore(db, clock).upsert({ note_id: ID, note_url: `https://www.xiaohongshu.com/explore/${ID}`, owner: 'own' })
    at('2026-03-01 20:00')
    await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
    const before = (await ok('/api/monitor/targets')).items[0]
    at('2026-03-03 20:00')
    await finished((await ok('/api/monitor/refresh', { owner: 'own' })).task_id)
    const after = (await ok('/api/monitor/targets')).items[0]
    expect(after.snapshots).toBe(2)
    expect(after.likes).toBeGreaterThan(before.likes)
    expect(after.updated_at).toBe('2026-03-03T20:00:00')
  })
})
