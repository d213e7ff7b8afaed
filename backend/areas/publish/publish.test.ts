/*
 * Exercises drafts, the pre-publish check and the publishing job through the HTTP routes of a test
 * backend that is started anew for each test, with a simulated platform behind it. The usual path
 * is to seed accounts, fix the clock where time matters, post a note, wait for the task runner to
 * go idle, and then read the records back. Failures are injected through the `/api/__test` routes:
 * platform refusals, scheduler ticks and store errors matched by a piece of SQL. The backend and
 * the picture paths are shared variables refilled before each test, so they hold nothing usable
 * while the tables of cases are being built.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { AccountStore } from '../accounts/store'
import { sensitiveHits } from './sensitiveWords'
import { STORAGE_TEXT } from '../../store/faults'
import { tempDir } from '../../../test/tempDirs'

// A 1×1 PNG, and files that only pretend to be images.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let t: TestBackend
let outside: string
let pic: string
let pic2: string
beforeEach(async () => {
  t = await startTestBackend()
  outside = tempDir('zarvo-pick-')
  pic = join(outside, '封面.png')
  pic2 = join(outside, 'second.png')
  writeFileSync(pic, PNG)
  writeFileSync(pic2, Buffer.concat([PNG, Buffer.from('2')]))
  writeFileSync(join(outside, 'fake.png'), 'not an image at all')
  // A real PNG header followed by 20 MiB of zeros, so the file comes out just over 20 MiB and is
  // turned down for its size, not its format.
  writeFileSync(join(outside, 'big.png'), Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]))
})
afterEach(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

/**
 * No body means GET and a body means POST, which is why routes with nothing to say are still sent
 * `{}`. The reply comes back whatever its code, for tests that expect a refusal.
 */
const call = async (path: string, body?: unknown) => (await t.call<any>(body === undefined ? 'GET' : 'POST', path, body)).reply
/**
 * For steps that must succeed: a non-zero code fails the test with the path and the backend's
 * message, and only `data` is returned.
 */
const ok = async (path: string, body?: unknown) => {
  const r = await call(path, body)
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}
/**
 * Pins the backend clock to a minute in UTC+8, whatever zone the machine is in: "2026-12-26 10:00"
 * becomes 2026-12-26T10:00:00+08:00, which is 02:00 UTC.
 */
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}:00+08:00`))
/**
 * Roles in the account store and logins on the platform are set apart on purpose. 采集号 can log in
 * to publish but lacks the `pub` role, so only the collect-only guard stops it; 没登录 has the role
 * but no login, so it passes the checks and fails at the platform.
 */
const seedAccounts = () => {
  const { db, clock, settings, secrets } = t.backend.ctx
  const s = new AccountStore(db, clock, settings, secrets)
  s.add({ name: '发布号', roles: ['pub'] })
  s.add({ name: '采集号', roles: ['crawl'] })
  s.add({ name: '没登录', roles: ['pub'] })
  simOf(t).seedLogin('发布号', ['pub'])
  simOf(t).seedLogin('采集号', ['crawl', 'pub'])
}
/**
 * The defaults raise neither a blocker nor a warning, so whatever a test sees comes from the
 * fields it overrides in `more`.
 */
const note = (more: Record<string, unknown> = {}) => ({ title: '小个子穿搭', content: '今天分享三套通勤搭配。', images: [pic], tags: ['穿搭'], ...more })
/**
 * Rows come newest first, so `[0]` is the latest record. The link is reduced to whether there is
 * one.
 */
const records = async () => (await ok('/api/publish_records')).map((r: any) => [r.account, r.status, r.message, !!r.note_url])
/**
 * The publish route answers before the job has run, so outcomes may only be read after this.
 */
const settled = () => t.backend.ctx.tasks.idle()

describe('drafts', () => {
  it('writes a new draft, overwrites a known one, refuses an unknown id, and copies an outside image once', async () => {
    const { draft_id } = await ok('/api/draft_save', { ...note(), accounts: [] })
    expect(await ok('/api/draft_save', { ...note({ title: '改过的标题' }), accounts: [], id: draft_id })).toEqual({ draft_id })
    expect((await call('/api/draft_save', { ...note(), accounts: [], id: 999 })).code).toBe(1404)
    const drafts = await ok('/api/drafts')
    expect(drafts.map((d: any) => [d.id, d.title])).toEqual([[draft_id, '改过的标题']])
    expect(drafts[0].images[0]).toMatch(/^pick_[0-9a-f]{24}\.png$/)
    expect(drafts[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Both saves named the same outside picture, and one copy serves them both.
    expect(readdirSync(t.backend.paths.images).filter((f) => f.startsWith('pick_'))).toHaveLength(1)
  })

  it.each([
    ['directly in the image folder keeps its stored name', ['rec_1.png'], 'rec_1.png'],
    ['in a folder below the image folder is copied in', ['sub', 'deep.png'], expect.stringMatching(/^pick_[0-9a-f]{24}\.png$/)],
  ])('an absolute path %s, and saving again adds no copy', async (_, segments, want) => {
    const images = t.backend.paths.images
    mkdirSync(join(images, 'sub'), { recursive: true })
    writeFileSync(join(images, ...segments), PNG)
    const { draft_id } = await ok('/api/draft_save', { ...note({ images: [join(images, ...segments)] }), accounts: [] })
    await ok('/api/draft_save', { ...note({ images: [join(images, ...segments)] }), accounts: [], id: draft_id })
    expect((await ok('/api/drafts'))[0].images).toEqual([want])
    // A plain string as `want` is the row whose name is kept, so no copy is expected; the other
    // row holds a matcher object and expects exactly one, even after two saves.
    expect(readdirSync(images).filter((f) => f.startsWith('pick_'))).toHaveLength(typeof want === 'string' ? 0 : 1)
  })

  // The first time has the right shape but names a day that does not exist, the second lacks zero
  // padding, the third is no time at all, and the last is one minute before the fixed clock.
  it.each([
    ['2026-02-30 10:00', '定时时间不对，请用「YYYY-MM-DD HH:mm」格式重新选'],
    ['2026-9-22 9:30', '定时时间不对，请用「YYYY-MM-DD HH:mm」格式重新选'],
    ['明天', '定时时间不对，请用「YYYY-MM-DD HH:mm」格式重新选'],
    ['2026-12-26 09:59', '定时时间要晚于现在'],
  ])('refuses the time %j', async (scheduled_at, message) => {
    seedAccounts()
    at('2026-12-26 10:00')
    expect((await call('/api/draft_save', { ...note(), accounts: ['发布号'], scheduled_at })).message).toBe(message)
  })

  it('checks a timed draft like a publish: account, image, title, collect-only permission', async () => {
    seedAccounts()
    at('2026-12-26 10:00')
    const timed = (more: Record<string, unknown>) => call('/api/draft_save', { ...note(), accounts: ['发布号'], scheduled_at: '2026-12-26 10:30', ...more })
    // An empty account list is refused only because the draft has a time; the untimed drafts above
    // are saved with none.
    expect((await timed({ accounts: [] })).message).toBe('请勾选发布账号')
    expect((await timed({ images: [] })).message).toBe('还没有配图')
    expect((await timed({ title: '  ' })).message).toBe('标题是空的')
    const blocked = await timed({ accounts: ['采集号'] })
    expect([blocked.code, blocked.data]).toEqual([1403, { blocked: ['采集号'] }])
    expect((await timed({ accounts: ['采集号'], allow_crawl_account: true })).code).toBe(0)
    expect((await timed({})).code).toBe(0)
    // Two drafts, one for each accepted save: the four refused ones wrote nothing.
    expect((await ok('/api/drafts')).map((d: any) => d.scheduled_at)).toEqual(['2026-12-26 10:30', '2026-12-26 10:30'])
  })
})

describe('checks before publishing', () => {
  it.each([
    ['a clean note', {}, [], []],
    ['no image', { images: [] }, ['还没有配图'], []],
    ['a missing, a fake and an oversized image', { images: ['/nowhere/gone.png', 'FAKE', 'BIG', 'C:\\图片\\a.png'] }, ['第 1 张配图读不到（gone.png）', '第 2 张配图读不到（fake.png）', '第 3 张配图读不到（big.png）', '第 4 张配图读不到（a.png）'], []],
    ['19 images', { images: Array(19).fill('PIC') }, ['配图超过 18 张'], []],
    ['a blank title', { title: '   ' }, ['标题是空的'], []],
    ['a body over 1000 characters', { content: '字'.repeat(1001) }, ['正文超过 1000 字'], []],
    ['contacts', { content: '有问题联系微信：abc_123 或打 13812345678' }, ['标题或正文里有联系方式：微信：abc_123、13812345678'], []],
    ['a title over 20 characters', { title: '一'.repeat(21) }, ['标题超过 20 字'], []],
    ['sensitive words', { content: '全网第一，效果最好，真的最好' }, [], ['有 2 个违禁/极限词：全网第一、最好']],
    ['no tag', { tags: [] }, [], ['还没加话题标签']],
    ['11 tags', { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, [], ['话题超过 10 个']],
  ])('%s', async (_, more, blockers, warnings) => {
    // The table is built before `beforeEach` has made the folder, so its rows carry placeholder
    // words that are turned into real paths here. Other values, such as the missing paths, pass
    // through unchanged.
    const fix = (v: unknown) => (v === 'FAKE' ? join(outside, 'fake.png') : v === 'BIG' ? join(outside, 'big.png') : v === 'PIC' ? pic : v)
    const body = note(more as Record<string, unknown>)
    body.images = (body.images as string[]).map((x) => fix(x) as string)
    const r = await ok('/api/precheck', body)
    // The whole list is compared, so a row also proves that no other blocker fires: 19 copies of
    // one readable picture give the count message alone.
    expect(r.blockers.map((b: any) => b.msg)).toEqual(blockers)
    expect(r.warnings.map((w: any) => w.msg)).toEqual(warnings)
  })

  it('reports sensitive words once each, in order of first occurrence', async () => {
    // The second 绝对 adds nothing to the count, and 全网第一 is reported as a word of its own beside
    // the 第一 found in 第一次.
    expect(await ok('/api/sensitive_check', { text: '绝对好用！第一次用就爱上，绝对是最佳，全网第一' })).toEqual({ count: 4, hits: ['绝对', '第一', '最佳', '全网第一'] })
    expect(sensitiveHits('平平常常的一天')).toEqual([])
  })
})

describe('publishing', () => {
  it.each([
    ['a collect-only account without permission', ['采集号'], false, 1403, { blocked: ['采集号'] }],
    ['a collect-only account with permission', ['采集号'], true, 0, null],
    ['a publishing account', ['发布号'], false, 0, null],
    ['an unknown account', ['谁'], false, 1404, null],
  ] as const)('%s', async (_, accounts, allow, code, data) => {
    seedAccounts()
    const r = await call('/api/publish', { ...note(), accounts, draft_id: 0, allow_crawl_account: allow })
    expect(r.code).toBe(code)
    if (code === 1403) expect(r.data).toEqual(data)
    await settled()
    // A refused request leaves no record at all, not even a failed one.
    expect((await ok('/api/publish_records')).length).toBe(code === 0 ? 1 : 0)
  })

  it('queues one running record per account and ends each done or failed with its reason', async () => {
    seedAccounts()
    t.backend.ctx.secrets.set('platform.cookie.pub.过期号', 'x')
    const r = await ok('/api/publish', { ...note(), accounts: ['发布号', '没登录'], draft_id: 0 })
    expect(r.records).toHaveLength(2)
    await settled()
    // 没登录 was queued second and so is listed first. The request checks look at whether the account
    // exists and at its role, so the missing login surfaces only when the platform is called.
    expect(await records()).toEqual([
      ['没登录', 'failed', '「没登录」还没做发布登录，先到「账号管理」点「发布登录」', false],
      ['发布号', 'done', '发布成功', true],
    ])
    // the note published on the simulated platform is marked so, the failed record is not
    expect((await ok('/api/publish_records')).map((x: any) => x.simulated)).toEqual([undefined, true])
    await ok('/api/__test/platform', { pub_login_expired: true })
    await ok('/api/publish', { ...note({ title: '第二篇' }), accounts: ['发布号'], draft_id: 0 })
    await settled()
    expect((await records())[0]).toEqual(['发布号', 'failed', '发布登录已失效，请到「账号管理」重新发布登录', false])
    // Expiry is switched off again so that the rejection is what answers. `whyNotPublished`
    // rewords only the two login reasons; this message reaches the record as the platform gave it.
    await ok('/api/__test/platform', { pub_login_expired: false, publish_rejected_for: ['发布号'] })
    await ok('/api/publish', { ...note({ title: '第三篇' }), accounts: ['发布号'], draft_id: 0 })
    await settled()
    expect((await records())[0]).toEqual(['发布号', 'failed', '平台没收下这篇笔记（内容审核未通过），请修改后重试', false])
  })

  it('refuses the same note for the same account while it is queued, and a stop leaves it failed after the restart', async () => {
    seedAccounts()
    await ok('/api/__test/platform', { speed: 10 })
    await ok('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })
    const again = await call('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })
    expect([again.code, again.message]).toEqual([1409, '这篇正在给「发布号」发布，等出结果再说，别重复点'])
    // Still one record: the repeat was refused before anything was written.
    expect(await records()).toEqual([['发布号', 'running', '发布中', false]])
    // Stopping aborts the job's signal, and `publishOne` then leaves the record `running`. The
    // next start turns it into a failure that asks the operator to look first, since the note may
    // have gone out.
    await t.restart()
    expect(await records()).toEqual([['发布号', 'failed', '发布中途本地服务停了，没确认是否发出；先到小红书核对，再决定要不要重发', false]])
  })

  it('publishes a due timed draft once over two ticks', async () => {
    seedAccounts()
    at('2026-12-26 10:00')
    await ok('/api/draft_save', { ...note(), accounts: ['发布号'], scheduled_at: '2026-12-26 10:05' })
    await ok('/api/__test/scheduler_tick', {})
    expect(await records()).toEqual([])
    at('2026-12-26 10:05')
    await ok('/api/__test/scheduler_tick', {})
    // Ticks again without waiting for the first job, so a draft that kept its time would be queued
    // twice.
    await ok('/api/__test/scheduler_tick', {})
    await settled()
    expect(await records()).toEqual([['发布号', 'done', '发布成功', true]])
    // The draft itself stays; only its time is cleared.
    expect((await ok('/api/drafts'))[0].scheduled_at).toBeUndefined()
  })

  it('a due timed draft the store refuses to queue or fail stays timed, and goes out once the store takes it', async () => {
    seedAccounts()
    at('2026-12-26 10:00')
    await ok('/api/draft_save', { ...note(), accounts: ['发布号'], scheduled_at: '2026-12-26 10:05' })
    // Queued and failed records are both inserted into this table, so the scheduler can neither
    // publish the draft nor write it off.
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'INSERT INTO publish_records' }] })
    at('2026-12-26 10:05')
    await ok('/api/__test/scheduler_tick', {})
    await ok('/api/__test/store_fault', { faults: [] })
    // The time must survive, because it is what lets a later tick find the draft due.
    expect((await ok('/api/drafts'))[0].scheduled_at).toBe('2026-12-26 10:05')
    at('2026-12-26 10:06')
    await ok('/api/__test/scheduler_tick', {})
    await settled()
    expect(await records()).toEqual([['发布号', 'done', '发布成功', true]])
  })

  it('does not publish late a timed draft found 11 minutes overdue at start', async () => {
    seedAccounts()
    at('2026-12-26 10:00')
    await ok('/api/draft_save', { ...note(), accounts: ['发布号'], scheduled_at: '2026-12-26 10:30' })
    await t.restart()
    // Eleven minutes past 10:30, after a restart. The one-minute delay in the test above still
    // went out; this one is written off with a failed record.
    at('2026-12-26 10:41')
    await ok('/api/__test/scheduler_tick', {})
    await settled()
    expect(await records()).toEqual([['发布号', 'failed', '到点时软件没在运行，这篇没发；要发请重新设定时间', false]])
    expect((await ok('/api/drafts'))[0].scheduled_at).toBeUndefined()
  })
})

describe('a publishing job the store stops halfway', () => {
  it('a job the store refuses to start leaves no queued record behind, and the note can be sent again', async () => {
    seedAccounts()
    // Fails only the first task insert. The record was inserted just before in the same `together`
    // block, so it has to vanish along with the job.
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'INSERT INTO tasks', times: 1 }] })
    expect((await call('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })).message).toBe(STORAGE_TEXT.full())
    expect(await records()).toEqual([])
    // Going through also shows that the job which never started did not take the publishing turn;
    // otherwise this one would wait forever.
    await ok('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })
    await settled()
    expect(await records()).toEqual([['发布号', 'done', '发布成功', true]])
  })

  it('the records it never handed to the platform read failed with the reason, and the note can be sent again', async () => {
    seedAccounts()
    // Hits the write that marks a record 发布中, which `publishOne` makes before handing the note
    // over. `unsent` is still 0, so `ids.slice(0)` fails both records, including the account that
    // was never reached.
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'SET message = ? WHERE id = ?', times: 1 }] })
    await ok('/api/publish', { ...note(), accounts: ['发布号', '采集号'], allow_crawl_account: true, draft_id: 0 })
    await settled()
    const unsent = `发布任务中途停了，这条没发出去：${STORAGE_TEXT.full()}`
    expect(await records()).toEqual([
      ['采集号', 'failed', unsent, false],
      ['发布号', 'failed', unsent, false],
    ])
    // The job rethrows after failing its records, so the task ends failed with the same reason.
    expect(t.backend.ctx.tasks.list('publish', 1)[0]).toMatchObject({ status: 'failed', message: STORAGE_TEXT.full() })
    await ok('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })
    await settled()
    expect((await records())[0]).toEqual(['发布号', 'done', '发布成功', true])
  })
})

describe('a published note whose record the store refuses', () => {
  it.each([
    ['a lock that lifts within the wait', 'SQLITE_BUSY', 1, ['发布号', 'done', '发布成功', true], 'done'],
    ['a full disk', 'SQLITE_FULL', 0, ['发布号', 'running', '发布中', false], 'failed'],
  ])('%s: the record never reads failed, so it is not published twice', async (_n, code, times, record, taskStatus) => {
    seedAccounts()
    // Breaks the write that follows a successful publish. A lock is waited out and the record ends
    // `done`. A full disk ends the job, but `unsent` is already 1, so `ids.slice(1)` is empty and
    // the record stays `running`; `retry` accepts only failed records, so it cannot be sent again
    // from there.
    await ok('/api/__test/store_fault', { faults: [{ where: 'db', code, match: 'SET status = ?, message = ?, note_url', times }], unlock_budget_ms: 5000 })
    await ok('/api/publish', { ...note(), accounts: ['发布号'], draft_id: 0 })
    await settled()
    await ok('/api/__test/reset', {})
    expect(await records()).toEqual([record])
    const [task] = t.backend.ctx.tasks.list('publish', 1)
    expect(task).toMatchObject({ status: taskStatus, ...(taskStatus === 'failed' ? { message: STORAGE_TEXT.full() } : {}) })
    // The backend still answers after the job has thrown.
    expect((await call('/api/health')).code).toBe(0)
  })
})
