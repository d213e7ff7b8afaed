/*
 * Drives keyword collection and what builds on its batches through the routes of one test backend,
 * with a simulated platform and a fake AI server: filters, stages, account limits, marks, detail
 * fills, analysis and scheduled runs. Most tests go through listed() or collected(). Both return
 * the task with the notes of its batch, but listed() cancels before media are stored while
 * collected() runs to the end. The clock is pinned to ten in the morning before each test, and the
 * expected file names, date bounds and limit windows are worked out from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { Codes } from '../../../protocol/reply'
import type { TaskRecord } from '../../../protocol/task'
import type { NoteRecord } from '../../../protocol/collect'

let t: TestBackend
let fake: FakeAiProvider

beforeAll(async () => {
  t = await startTestBackend()
  fake = await startFakeAiProvider()
})
// The backend is closed first, as it is the client of the fake AI server.
afterAll(async () => {
  await t.close()
  await fake.close()
})
// Waiting for idle comes first, so no task of the previous test writes into tables that are about
// to be emptied.
beforeEach(async () => {
  await t.backend.ctx.tasks.idle()
  simOf(t).resetSwitches(0)
  // The offset is spelled out, so the instant does not depend on the time zone of the machine.
  t.backend.ctx.clock.fix?.(new Date('2026-12-26T10:00:00+08:00'))
  // The clock returns to the same minute for each test, so usage rows left by an earlier one would
  // still lie within the last hour and eat into the limits. The limit and rotation settings go
  // too, which puts their defaults back in force.
  t.backend.db.exec("DELETE FROM tasks; DELETE FROM batches; DELETE FROM note_discarded; DELETE FROM note_library; DELETE FROM note_details; DELETE FROM precise_runs; DELETE FROM crawl_login_checks; DELETE FROM account_usage; DELETE FROM accounts; DELETE FROM account_defaults; DELETE FROM settings WHERE key IN ('auto_rotate_crawl','risk_limit_hour','risk_limit_day','crawl_engine')")
  await t.call('POST', '/api/__test/crawl_hold', { stage: null })
  // Comes after the deletes, which would otherwise take the account away again.
  await login('采集号A')
})

/** A collecting account on the list with its login stored, as after a scan. */
async function login(name: string) {
  await t.call('POST', '/api/account_add', { name, role: 'crawl' })
  simOf(t).seedLogin(name)
}

type Start = { task_id: string; account: string; auto_switch: { changed: boolean; reason: string } }

/**
 * Waits for the end only when the start was accepted. A refusal is handed back as it is, so
 * callers can check its code and message.
 */
async function crawl(body: Record<string, unknown>) {
  const r = await t.call<Start>('POST', '/api/crawl', body)
  if (r.reply.code === 0) await t.backend.ctx.tasks.idle()
  return r.reply
}
const task = async (id: string) => (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
const notesOf = async (file: string) => (await t.call<NoteRecord[]>('GET', `/api/dataset?file=${encodeURIComponent(file)}`)).reply.data

/** The list and details of a collection, cancelled before its media are stored (media rendering is slow). */
async function listed(body: Record<string, unknown>) {
  // The hold stops the task after the list and the details, when the notes are already in the
  // batch.
  await t.call('POST', '/api/__test/crawl_hold', { stage: 'media' })
  const r = await t.call<Start>('POST', '/api/crawl', body)
  expect(r.reply.code, r.reply.message).toBe(0)
  let rec = await task(r.reply.data.task_id)
  // Polls until the batch is written and the stage counter is full, passing over the moment when
  // the message still says that bodies are being stored. A task that ends early, such as one with
  // no match, leaves through its status. The 200 turns are requests, not a span of time.
  for (let i = 0; i < 200 && rec.status === 'running' && !(rec.result && rec.stage_done === rec.stage_total && !/存正文/.test(rec.message)); i++) rec = await task(rec.id)
  const notes = rec.result ? await notesOf(String(rec.result)) : []
  // Cancelled while still held: lifting the hold first would let the task go on into its media.
  await t.call('POST', `/api/tasks/${rec.id}/cancel`, {})
  await t.call('POST', '/api/__test/crawl_hold', { stage: null })
  // The cancelled task must be gone before the caller starts another collection, which would be
  // refused as busy.
  await t.backend.ctx.tasks.idle()
  // The record is the copy read before the cancel, so its status and message are those of the run
  // itself.
  return { rec, notes }
}

/**
 * Insists on status done, which also covers a run stopped by a limit with notes in hand. A run
 * without a result gives an empty list of notes.
 */
async function collected(body: Record<string, unknown>) {
  const r = await crawl(body)
  expect(r.code, r.message).toBe(0)
  const rec = await task(r.data.task_id)
  expect(rec.status).toBe('done')
  return { rec, notes: rec.result ? await notesOf(String(rec.result)) : [] }
}

describe('keyword collection', () => {
  // Each row is a request body and a check on the notes it yields. The likes and date bounds
  // include their ends. With the clock at ten, a date filter of 3 reaches back to ten o'clock
  // three days earlier, and the times can be compared as strings because they are written at fixed
  // width from year to minute.
  it.each([
    ['default count', { keyword: '通勤穿搭' }, (n: NoteRecord[]) => expect(n).toHaveLength(20)],
    ['count honoured', { keyword: '通勤穿搭', count: 7 }, (n: NoteRecord[]) => expect(n).toHaveLength(7)],
    ['count capped at 200', { keyword: '通勤穿搭', count: 500 }, (n: NoteRecord[]) => expect(n.length).toBeLessThanOrEqual(200)],
    ['likes range', { keyword: '通勤穿搭', count: 10, min_likes: 100, likes_max: 5000 }, (n: NoteRecord[]) => n.forEach((x) => expect(x.likes >= 100 && x.likes <= 5000).toBe(true))],
    ['comments bound', { keyword: '早餐', count: 10, min_comments: 20 }, (n: NoteRecord[]) => n.forEach((x) => expect(x.comments_count).toBeGreaterThanOrEqual(20))],
    ['videos only', { keyword: '露营', count: 10, note_type: 'video' }, (n: NoteRecord[]) => n.forEach((x) => expect(x.type).toBe('video'))],
    ['images only', { keyword: '露营', count: 10, note_type: 'image' }, (n: NoteRecord[]) => n.forEach((x) => expect(x.type).not.toBe('video'))],
    ['last 3 days', { keyword: '收纳', count: 10, date_filter: '3' }, (n: NoteRecord[]) => n.forEach((x) => expect(x.publish_time! >= '2026-12-23 10:00').toBe(true))],
    ['the feed', { keyword: '', count: 5 }, (n: NoteRecord[]) => expect(n).toHaveLength(5)],
    ['an industry without keyword', { keyword: '', industry: '美妆', count: 5 }, (n: NoteRecord[]) => expect(n).toHaveLength(5)],
  ])('%s', async (_name, body, check) => {
    // The filters have done their work before media are stored, so the shorter helper is enough.
    const { rec, notes } = await listed(body)
    check(notes)
    expect(rec.total).toBe(notes.length)
    expect(JSON.parse(rec.params)).toMatchObject({ source: 'keyword' })
    // A description may be missing, as details are not opened here, but it must not be null.
    expect(notes.every((n) => typeof n.note_id === 'string' && n.desc !== null && n.crawl_account === '采集号A')).toBe(true)
  })

  it('splits several keywords and shares the count between them, no note twice', async () => {
    // A space and a line break both separate keywords, so this is three of them sharing a count of
    // nine.
    const { notes } = await listed({ keyword: '早餐 咖啡\n读书', count: 9 })
    expect(notes).toHaveLength(9)
    expect(new Set(notes.map((n) => n.note_id)).size).toBe(9)
  })

  it('writes the batch through the one writer: the name carries the task id, the index row the keyword', async () => {
    const { rec } = await collected({ keyword: '护肤', count: 5 })
    expect(rec.message).toBe('采集完成 5 条')
    expect(rec.total).toBe(5)
    // The name is made of the pinned clock down to the second and the task id, so two batches
    // written within one second still get different names.
    expect(rec.result).toBe(`xhs_20261226_100000_${rec.id}.json`)
    const list = (await t.call<{ file: string; keyword: string; count: number; source: string; account: string }[]>('GET', '/api/datasets')).reply.data
    expect(list[0]).toMatchObject({ file: rec.result, keyword: '护肤', count: 5, source: 'keyword', account: '采集号A' })
    // Reads the file itself and not the route: on disk a batch is a bare array of notes with no
    // wrapper around it.
    const raw = JSON.parse(readFileSync(join(t.dataDir, 'data', 'batches', String(rec.result)), 'utf8'))
    expect(Array.isArray(raw)).toBe(true)
  })

  // Finding nothing is a normal end. No simulated note reaches ten million likes, so the task is
  // done with a null result and a message that gives the reason.
  it('ends done without a result when nothing matches', async () => {
    const { rec } = await collected({ keyword: '护肤', count: 5, min_likes: 10_000_000 })
    expect(rec.result).toBeNull()
    expect(rec.message).toContain('没有符合全部筛选条件')
  })

  // Rendering the simulated pictures makes this one slow.
  it('stores images and live clips under names the file endpoint serves', async () => {
    const { notes } = await collected({ keyword: '家居改造', count: 6 })
    const withImgs = notes.filter((n) => n.local_imgs.length)
    expect(withImgs.length).toBeGreaterThan(0)
    // The allowed characters leave out slashes, spaces and percent signs, so a name fits into one
    // segment of the address unchanged.
    for (const n of notes) for (const f of [...n.local_imgs, ...(n.local_live ?? [])]) expect(f).toMatch(/^[A-Za-z0-9._-]+$/)
    const live = notes.find((n) => n.local_live?.length)
    // Not every batch has a note with a live clip, so the range request is made only when one
    // turned up.
    if (live) {
      // Asks for the first ten bytes. Status 206 shows that the endpoint honours the range and
      // does not send the whole clip.
      const res = await t.raw(`/api/image/file/${live.local_live![0]}`, { headers: { Range: 'bytes=0-9' } })
      expect(res.status).toBe(206)
      expect(res.headers.get('content-type')).toContain('video')
    }
    expect(readdirSync(join(t.dataDir, 'output', 'images')).length).toBeGreaterThan(0)
  })

  // Renders the simulated pictures as well.
  it('counts collected notes against the account', async () => {
    // Runs to the end without details, so six listed notes cost the account six.
    await collected({ keyword: '健身', count: 6 })
    const acc = (await t.call<{ accounts: { name: string; today_count: number }[] }>('GET', '/api/accounts')).reply.data
    expect(acc.accounts.find((a) => a.name === '采集号A')?.today_count).toBe(6)
  })
})

describe('the task while it runs', () => {
  it('sets the result as soon as the list is written, then opens details in a second stage', async () => {
    // Holds the run in its second stage, where the batch is already written but no detail has been
    // opened.
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'detail' })
    const start = await t.call<Start>('POST', '/api/crawl', { keyword: '读书', count: 4, with_detail: true })
    let rec = await task(start.reply.data.task_id)
    // The stage changes some time after the start has replied, so it is polled, for 50 requests at
    // the most.
    for (let i = 0; i < 50 && rec.stage !== 'detail'; i++) rec = await task(start.reply.data.task_id)
    // The result checked next is set while the task is still running: the batch can be used before
    // its details arrive.
    expect(rec).toMatchObject({ status: 'running', stage: 'detail', detail_kind: 'api', stage_total: 4 })
    expect(String(rec.result)).toMatch(/^xhs_\d{8}_\d{6}_\d+\.json$/)
    // The stuck-task dialog reads the task number out of the busy refusal.
    const busy = await t.call('POST', '/api/crawl', { keyword: '读书' })
    expect(busy.reply.message).toContain(`任务 #${rec.id}`)
    await t.call('POST', '/api/__test/crawl_hold', { stage: null })
    await t.backend.ctx.tasks.idle()
    rec = await task(rec.id)
    // One open per note, and the total stays 4; the second stage adds to the notes without adding
    // any.
    expect(rec).toMatchObject({ status: 'done', total: 4, detail_opens: 4 })
    const state = (await t.call<{ cached_ids: string[]; pending: number }>('GET', `/api/crawl/detail_state?file=${rec.result}`)).reply.data
    expect(state.cached_ids).toHaveLength(4)
    expect(state.pending).toBe(0)
  })

  it('keeps what was written when cancelled', async () => {
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'media' })
    const start = await t.call<Start>('POST', '/api/crawl', { keyword: '咖啡', count: 3 })
    let rec = await task(start.reply.data.task_id)
    // The result is set once the list is written, before any media, which is the moment this test
    // needs.
    for (let i = 0; i < 50 && !rec.result; i++) rec = await task(start.reply.data.task_id)
    await t.call('POST', `/api/tasks/${rec.id}/cancel`, {})
    await t.backend.ctx.tasks.idle()
    rec = await task(rec.id)
    expect(rec.status).toBe('cancelled')
    // Cancelling stops the media only; the three listed notes remain readable.
    expect(await notesOf(String(rec.result))).toHaveLength(3)
  })

  it('does not bring back a batch deleted while its media were being stored', async () => {
    // The batch is deleted between its first writing and the end of the media stage, where a late
    // write could create it again.
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'media' })
    const start = await t.call<Start>('POST', '/api/crawl', { keyword: '咖啡', count: 3 })
    let rec = await task(start.reply.data.task_id)
    for (let i = 0; i < 50 && !rec.result; i++) rec = await task(start.reply.data.task_id)
    const file = String(rec.result)
    expect((await t.call<{ deleted: string[] }>('POST', '/api/dataset_delete', { files: [file] })).reply.data.deleted).toEqual([file])
    await t.call('POST', '/api/__test/crawl_hold', { stage: null })
    await t.backend.ctx.tasks.idle()
    // The folder and the index are checked separately, as a late write could bring back either one
    // alone.
    expect(readdirSync(join(t.dataDir, 'data', 'batches'))).not.toContain(file)
    expect((await t.call<{ file: string }[]>('GET', '/api/datasets')).reply.data.map((b) => b.file)).not.toContain(file)
  })

  it.each([
    ['login expired', { login_expired: true }, '登录已过期'],
    ['rate limited', { rate_limited_after: 3 }, '操作太频繁'],
  ])('ends failed in Chinese when %s', async (_n, sw, msg) => {
    // The start is accepted in both cases; the trouble appears once the platform is read, so it is
    // the task that fails.
    simOf(t).setSwitches(sw)
    const r = await crawl({ keyword: '旅行攻略', count: 10 })
    const rec = await task(r.data.task_id)
    expect(rec.status).toBe('failed')
    expect(rec.message).toContain(msg)
  })

  it('an expired login shows as unverified in xhs_status; a rate limit cools the account down', async () => {
    simOf(t).setSwitches({ login_expired: true })
    await crawl({ keyword: '旅行攻略', count: 5 })
    const s = (await t.call<{ logged_in: boolean; verified: boolean | null; active_crawl: string }>('GET', '/api/xhs_status')).reply.data
    // Two separate facts: a login is stored, and the platform did not accept it when it was used.
    expect(s).toMatchObject({ logged_in: true, verified: false, active_crawl: '采集号A' })
    simOf(t).resetSwitches(0)
    // The stored verdict on the login goes along with the switch, so the second half starts from a
    // login that has not been checked.
    t.backend.db.exec('DELETE FROM crawl_login_checks')
    simOf(t).setSwitches({ rate_limited_after: 2 })
    await crawl({ keyword: '旅行攻略', count: 5 })
    const acc = (await t.call<{ accounts: { name: string; cooldown_until: string }[] }>('GET', '/api/accounts')).reply.data
    expect(acc.accounts.find((a) => a.name === '采集号A')?.cooldown_until).not.toBe('')
  })

  it('a note gone during details is kept as listed', async () => {
    // The first run is there to learn an id. The simulator lists the same notes again for the same
    // keyword, which lets the second run meet that note.
    const first = await collected({ keyword: '早餐', count: 3 })
    const gone = first.notes[0]!.note_id
    // With the details still held, the second run would have no reason to open the notes and could
    // not find one gone.
    t.backend.db.exec('DELETE FROM note_details')
    simOf(t).setSwitches({ note_gone: [gone] })
    t.backend.db.exec('DELETE FROM tasks')
    const again = await listed({ keyword: '早餐', count: 3, with_detail: true })
    // Three notes, one of them gone, makes two opens; the failed one is not counted, yet its note
    // stays in the batch.
    expect(again.rec.detail_opens).toBe(2)
    expect(again.notes.map((n) => n.note_id)).toContain(gone)
  })
})

describe('accounts and precise runs', () => {
  it('refuses without any collecting login', async () => {
    t.backend.db.exec('DELETE FROM accounts; DELETE FROM account_defaults')
    const r = await crawl({ keyword: '收纳' })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain('扫码')
  })

  it.each([
    ['on', '1', true],
    ['off', '0', false],
  ])('with rotation %s, an account at its hourly limit is %s switched', async (_n, setting, switched) => {
    await login('采集号B')
    // A scan makes its account the default; the default collecting account stays A here.
    await t.call('POST', '/api/account_switch', { name: '采集号A', role: 'crawl' })
    await t.call('POST', '/api/settings', { auto_rotate_crawl: setting, risk_limit_hour: 10 })
    // Ten items at half past nine lie within the hour before the pinned ten o'clock, so the
    // account is exactly at its limit of 10 before the run begins.
    t.backend.db.prepare("INSERT INTO account_usage (account, items, at) VALUES ('采集号A', 10, '2026-12-26 09:30:00')").run()
    const r = await crawl({ keyword: '收纳', count: 3 })
    if (switched) {
      expect(r.code).toBe(0)
      expect(r.data.account).toBe('采集号B')
      expect(r.data.auto_switch.changed).toBe(true)
      // The reason names the account that was left first and the one that took over second.
      expect(r.data.auto_switch.reason).toMatch(/采集号A.*采集号B/)
    } else {
      // Without rotation the start itself is refused, so there is no task to look at.
      expect(r.code).toBe(Codes.conflict)
      expect(r.message).toContain('近1小时额度用完')
    }
  })

  it('caps precise runs at 100 notes, 4 a day and 10 minutes apart', async () => {
    const clock = t.backend.ctx.clock
    // Room for the author pages as well, so only the precise caps apply.
    await t.call('POST', '/api/settings', { risk_limit_hour: 1000, risk_limit_day: 1000 })
    // A precise run is cut to 100 notes when it starts, so the stored count is already 100 and not
    // the 150 asked for.
    const first = await listed({ keyword: '护肤', count: 150, advanced: true, fans_min: 1 })
    expect(JSON.parse(first.rec.params).count).toBe(100)
    expect(first.rec).toMatchObject({ detail_kind: 'browser' })
    expect(first.notes.length).toBeLessThanOrEqual(100)
    // The clock has not moved since the first run, so the ten-minute gap refuses this one.
    const soon = await crawl({ keyword: '护肤', count: 5, advanced: true })
    expect(soon.message).toContain('10 分钟')
    // Runs two, three and four, each twenty minutes after the one before, so the gap is kept. They
    // count towards the day although listed() cancels them.
    for (const at of ['10:20', '10:40', '11:00']) {
      clock.fix?.(new Date(`2026-12-26T${at}:00+08:00`))
      expect((await listed({ keyword: '护肤', count: 2, advanced: true })).rec.id).toBeTruthy()
    }
    // A full hour after the last run the gap no longer matters, which leaves the daily count of
    // four as the only reason to refuse.
    clock.fix?.(new Date('2026-12-26T12:00:00+08:00'))
    expect((await crawl({ keyword: '护肤', count: 2, advanced: true })).message).toContain('每天最多 4 次')
  })
})

describe('account limits while a run goes on', () => {
  type Usage = Record<string, number>
  // Adds up the usage rows per account. An account that read nothing has no entry at all, so an
  // exact comparison also proves that a spare was left alone.
  const usage = (): Usage =>
    Object.fromEntries((t.backend.db.prepare('SELECT account, SUM(items) AS n FROM account_usage GROUP BY account').all() as { account: string; n: number }[]).map((r) => [r.account, r.n]))
  beforeEach(async () => {
    // The media count against no limit; rendering them would only slow these runs down.
    vi.spyOn(simOf(t), 'downloadMedia').mockResolvedValue({ local_imgs: [] })
    // Adds the spare, after which account A is made the default again, so that each run starts
    // with A.
    await login('采集号B')
    await t.call('POST', '/api/account_switch', { name: '采集号A', role: 'crawl' })
  })
  // Puts real media storing back, which later tests in this file rely on.
  afterEach(() => vi.restoreAllMocks())

  // The reads happen at ten, so they drop out of the one-hour window at eleven, the time the
  // message promises.
  const HOUR_CAP = '采集号「采集号A」近1小时额度用完：近1小时已采 10 条（上限 10），11:00 后恢复'
  // The columns are settings, request, the account that read each note in batch order, usage per
  // account and the closing message. At a limit of 10, a request for 15 gives ten notes to A and
  // five to B, and a request for 30 ends at 20 with both used up. With details, six listed notes
  // and four opened ones make ten, so the batch holds six notes while the usage says 10.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], Usage, string | RegExp]>([
    ['a spare reads on at the cap', { auto_rotate_crawl: '1' }, { count: 15 }, [...Array(10).fill('采集号A'), ...Array(5).fill('采集号B')], { 采集号A: 10, 采集号B: 5 }, '采集完成 15 条'],
    ['without rotation the run stops with what it has', { auto_rotate_crawl: '0' }, { count: 15 }, Array(10).fill('采集号A'), { 采集号A: 10 }, `已采 10 条后停下：${HOUR_CAP}。请到「账号管理」扫码或换一个采集号，或打开「额度满/风控时自动切备用号」`],
    ['with every account at its cap the run stops', { auto_rotate_crawl: '1' }, { count: 30 }, [...Array(10).fill('采集号A'), ...Array(10).fill('采集号B')], { 采集号A: 10, 采集号B: 10 }, /^已采 20 条后停下：采集号「采集号B」近1小时额度用完.*备用号也都用不了/],
    ['several keywords share the room', { auto_rotate_crawl: '0' }, { keyword: '早餐 咖啡', count: 16 }, Array(10).fill('采集号A'), { 采集号A: 10 }, /^已采 10 条后停下：采集号「采集号A」近1小时额度用完/],
    ['details count as they are read', { auto_rotate_crawl: '0' }, { count: 6, with_detail: true }, Array(6).fill('采集号A'), { 采集号A: 10 }, `已采 6 条后停下：${HOUR_CAP}。请到「账号管理」扫码或换一个采集号，或打开「额度满/风控时自动切备用号」`],
    ['the daily cap holds the same way', { auto_rotate_crawl: '0', risk_limit_hour: 1000, risk_limit_day: 8 }, { count: 12 }, Array(8).fill('采集号A'), { 采集号A: 8 }, /^已采 8 条后停下：采集号「采集号A」今天额度用完：今天已采 8 条（上限 8），明天 00:00 后恢复/],
  ])('%s', async (_n, settings, body, readBy, used, message) => {
    // The row's settings come last, so the daily case can raise the hourly limit out of the way.
    await t.call('POST', '/api/settings', { risk_limit_hour: 10, ...settings })
    // A run stopped by a limit still ends done when it has notes to show; collected() checks that.
    const { rec, notes } = await collected({ keyword: '早餐', ...body })
    if (typeof message === 'string') expect(rec.message).toBe(message)
    else expect(rec.message).toMatch(message)
    expect(notes.map((n) => n.crawl_account)).toEqual(readBy)
    // Changing accounts in the middle of a list must not bring in a note twice.
    expect(new Set(notes.map((n) => n.note_id)).size).toBe(notes.length)
    expect(usage()).toEqual(used)
  })

  it('a spare goes on where the list stopped: the same notes as one account would read', async () => {
    await t.call('POST', '/api/settings', { risk_limit_hour: 1000 })
    // The reference run: with a high limit one account reads all fifteen, which gives the order to
    // compare with.
    const alone = (await collected({ keyword: '早餐', count: 15 })).notes.map((n) => n.note_id)
    // The fifteen reads just made would put A over the new limit before the second run began.
    t.backend.db.exec('DELETE FROM account_usage; DELETE FROM tasks')
    await t.call('POST', '/api/settings', { risk_limit_hour: 10 })
    // Compared in order. If the spare began again at the top of the list, the ids after the tenth
    // would differ. Rotation is not set here, so its default applies.
    expect((await collected({ keyword: '早餐', count: 15 })).notes.map((n) => n.note_id)).toEqual(alone)
  })

  it('a precise run with nothing kept when the cap comes fails naming the cap', async () => {
    await t.call('POST', '/api/settings', { auto_rotate_crawl: '0', risk_limit_hour: 10 })
    // The reads use up the limit before any note has passed the fan filter. With nothing to keep,
    // the task fails instead of ending done with part of a batch.
    const r = await crawl({ keyword: '护肤', count: 10, advanced: true, fans_min: 1 })
    const rec = await task(r.data.task_id)
    expect(rec).toMatchObject({ status: 'failed', message: expect.stringContaining(HOUR_CAP), result: null })
  })

  it('a fill stops at the cap and says so; one more read is refused naming the cap while held details are served', async () => {
    await t.call('POST', '/api/settings', { auto_rotate_crawl: '0', risk_limit_hour: 8 })
    // Collecting six notes takes six of the eight reads, which leaves two for the fill.
    const file = String((await collected({ keyword: '早餐', count: 6 })).rec.result)
    const start = (await t.call<{ pending: number; job_id: string }>('POST', '/api/crawl/fill_details', { file })).reply.data
    expect(start.pending).toBe(6)
    const progress = () => t.call<{ status: string; message?: string }>('GET', `/api/crawl/fill_progress?job_id=${start.job_id}`).then((r) => r.reply.data)
    // A fill has a job id of its own and is followed through its progress route, so the test polls
    // it and does not wait for the runner.
    await expect.poll(async () => (await progress()).status).toBe('failed')
    expect((await progress()).message).toContain('近1小时额度用完：近1小时已采 8 条（上限 8）')
    const held = (await t.call<{ cached_ids: string[] }>('GET', `/api/crawl/detail_state?file=${file}`)).reply.data.cached_ids
    // Eight allowed minus six used is two, and those two details are kept although the job failed.
    expect(held).toHaveLength(2)
    expect(usage()).toEqual({ 采集号A: 8 })
    const ids = (await notesOf(file)).map((n) => n.note_id)
    // A held detail costs no read, so it is served with the limit already reached.
    expect((await t.call('GET', `/api/crawl/note_detail?file=${file}&note_id=${held[0]}`)).reply.code).toBe(0)
    // Picks the first note of the batch whose detail is not held, which would need a ninth read.
    const refused = (await t.call('GET', `/api/crawl/note_detail?file=${file}&note_id=${ids.find((id) => !held.includes(id))}`)).reply
    expect([refused.code, refused.message]).toEqual([Codes.conflict, expect.stringContaining('近1小时额度用完')])
    // With no room left, a new fill is refused at the start and no job begins that could only
    // fail.
    expect((await t.call('POST', '/api/crawl/fill_details', { file })).reply).toMatchObject({ code: Codes.conflict, message: expect.stringContaining('近1小时额度用完') })
  })
})

describe('marks and the library', () => {
  it('adopts, discards for good, and a discarded note never comes back', async () => {
    const { notes } = await listed({ keyword: '减脂餐', count: 5 })
    // The cast only gives names to the first two of the notes; the array itself is unchanged.
    const [a, b] = notes as [NoteRecord, NoteRecord]
    await t.call('POST', '/api/note_adopt', { note: a })
    // Adopted twice on purpose: the library must still hold one entry for the note.
    await t.call('POST', '/api/note_adopt', { note: a })
    await t.call('POST', '/api/note_discard', { note_id: b.note_id })
    let marks = (await t.call<{ adopted_ids: string[]; discarded_ids: string[] }>('GET', '/api/note_marks')).reply.data
    expect(marks).toEqual({ adopted_ids: [a.note_id], discarded_ids: [b.note_id] })
    const lib = (await t.call<NoteRecord[]>('GET', '/api/note_library')).reply.data
    expect(lib).toHaveLength(1)
    expect(lib[0]).toMatchObject({ note_id: a.note_id, source_account: '采集号A' })

    t.backend.db.exec('DELETE FROM tasks')
    const again = await listed({ keyword: '减脂餐', count: 5 })
    // The keyword is the same and would list the discarded note again, so it is the mark that
    // keeps it out.
    expect(again.notes.map((n) => n.note_id)).not.toContain(b.note_id)

    await t.call('POST', '/api/note_adopt', { note: b })
    marks = (await t.call<{ adopted_ids: string[]; discarded_ids: string[] }>('GET', '/api/note_marks')).reply.data
    // Adopting a discarded note lifts its discard, so an id does not stand in both lists. The
    // adopted ids come in the order they were adopted.
    expect(marks.discarded_ids).toEqual([])
    expect(marks.adopted_ids).toEqual([a.note_id, b.note_id])
  })

  it('sets and reads the active batch', async () => {
    const { rec } = await listed({ keyword: '咖啡', count: 2 })
    await t.call('POST', '/api/active_batch', { file: rec.result })
    const act = (await t.call<{ file: string; dataset: { keyword: string } }>('GET', '/api/active_batch')).reply.data
    expect(act).toMatchObject({ file: rec.result, dataset: { keyword: '咖啡' } })
  })

  // These names carry separators, plain or percent-encoded, a drive prefix, a null character, a
  // space or an encoded Chinese character; one lacks nothing but the xhs_ prefix.
  it.each(['../x.json', 'xhs_a/b.json', 'xhs_a%2F..%2Fb.json', 'xhs_a\\b.json', 'C:xhs_a.json', 'xhs_a.json\u0000', 'notes.json', 'xhs_a b.json', 'xhs_%E4%B8%AD.json'])(
    'refuses the batch name %j',
    async (name) => {
      // Encoding the name once more delivers it unchanged, so a name containing %2F arrives as
      // those three characters and not as a slash.
      for (const path of [`/api/dataset?file=${encodeURIComponent(name)}`, `/api/crawl/detail_state?file=${encodeURIComponent(name)}`]) {
        const r = await t.call('GET', path)
        expect(r.reply.code, path).toBe(Codes.badRequest)
        expect(r.reply.message).toContain('批次名不对')
      }
      // The same rule for a name sent in the body, where no address decoding takes place.
      expect((await t.call('POST', '/api/active_batch', { file: name })).reply.code).toBe(Codes.badRequest)
    },
  )
})

describe('details', () => {
  it('serves held details without asking the platform, fetches the rest once, and says when a note is gone', async () => {
    // Collected without details, so none of the four is held when the first one is asked for.
    const { rec, notes } = await listed({ keyword: '读书', count: 4 })
    const file = String(rec.result)
    const sim = simOf(t)
    const id = notes[0]!.note_id
    const before = sim.calls.noteDetail ?? 0
    const first = (await t.call<NoteRecord>('GET', `/api/crawl/note_detail?file=${file}&note_id=${id}`)).reply.data
    expect(first.note_id).toBe(id)
    await t.call('GET', `/api/crawl/note_detail?file=${file}&note_id=${id}`)
    // Two requests, one platform read: the second was answered from what the first had stored.
    expect(sim.calls.noteDetail).toBe(before + 1)

    sim.setSwitches({ note_gone: [notes[1]!.note_id] })
    const gone = (await t.call<{ error?: string }>('GET', `/api/crawl/note_detail?file=${file}&note_id=${notes[1]!.note_id}`)).reply
    // A vanished note is not a failed request. The reply code is 0 and the explanation travels in
    // the data.
    expect(gone.code).toBe(0)
    expect(gone.data.error).toContain('看不到')
  })

  // Renders the simulated pictures, as the images must be real for the export.
  it('never takes a batch\'s stored images, cover or clips away: not by the fill, the route or the export after it', async () => {
    const { rec, notes } = await collected({ keyword: '家居改造', count: 6 })
    const file = String(rec.result)
    // Picks out only the stored file names, so the comparisons below ignore what a detail read may
    // change.
    const media = (n: NoteRecord) => ({ local_imgs: n.local_imgs, local_cover: n.local_cover, local_live: n.local_live })
    // Counts the images alone, without covers and clips, as this is the number the export is
    // compared with.
    const stills = notes.flatMap((n) => n.local_imgs).length
    expect(stills).toBeGreaterThan(0)
    const first = (await t.call<NoteRecord>('GET', `/api/crawl/note_detail?file=${file}&note_id=${notes[0]!.note_id}`)).reply.data
    expect(typeof first.desc).toBe('string')
    // The detail reply joins the body with the file names the batch already has.
    expect(media(first)).toEqual(media(notes[0]!))
    const job = (await t.call<{ job_id: string }>('POST', '/api/crawl/fill_details', { file })).reply.data.job_id
    await expect.poll(async () => (await t.call<{ status: string }>('GET', `/api/crawl/fill_progress?job_id=${job}`)).reply.data.status).toBe('done')
    const filled = await notesOf(file)
    // The fill writes the notes anew, so the file names of each note are compared with those from
    // before it.
    expect(filled.map(media)).toEqual(notes.map(media))
    expect(filled.every((n) => typeof n.desc === 'string')).toBe(true)
    const exported = (await t.call<{ images: number }>('POST', '/api/export_batch', { file, with_images: true })).reply.data
    // The export finds the same number of images after both detail paths have touched the batch.
    expect(exported.images).toBe(stills)
  }, 30_000)

  it('runs one fill job per batch and reports it; an unknown job is missing', async () => {
    const { rec } = await listed({ keyword: '露营', count: 6 })
    // Slow enough that the second start finds the first job running.
    simOf(t).setSwitches({ speed: 0.05 })
    const a = (await t.call<{ pending: number; job_id: string }>('POST', '/api/crawl/fill_details', { file: rec.result })).reply.data
    // Asks again while the first job is still working, and must be given that job and not a second
    // one.
    const b = (await t.call<{ pending: number; job_id: string }>('POST', '/api/crawl/fill_details', { file: rec.result })).reply.data
    expect(a.pending).toBe(6)
    expect(b.job_id).toBe(a.job_id)
    // Takes the slowness away again, so the job can finish within the polls below.
    simOf(t).setSwitches({ speed: 0 })
    let p = (await t.call<{ status: string; done: number; total: number }>('GET', `/api/crawl/fill_progress?job_id=${a.job_id}`)).reply.data
    // The limit of 1000 requests keeps a stuck job from hanging the test; the status check after
    // it would then fail.
    for (let i = 0; i < 1000 && p.status === 'running'; i++) p = (await t.call<{ status: string; done: number; total: number }>('GET', `/api/crawl/fill_progress?job_id=${a.job_id}`)).reply.data
    expect(p).toMatchObject({ status: 'done', done: 6, total: 6 })
    const notes = await notesOf(String(rec.result))
    // The body may stand under either of the two names.
    expect(notes.every((n) => typeof (n.desc ?? n.note_desc) === 'string')).toBe(true)
    // An id that was never issued gets an ordinary reply with a status of its own, not an error
    // code.
    expect((await t.call<{ status: string }>('GET', '/api/crawl/fill_progress?job_id=nope')).reply.data.status).toBe('missing')
    // With all six details held, a further fill has nothing left to do.
    expect((await t.call<{ pending: number }>('POST', '/api/crawl/fill_details', { file: rec.result })).reply.data.pending).toBe(0)
  })
})

describe('insight', () => {
  type Insight = { has_data: boolean; summary: string; ai_suggestion: string; fallback: string; depth: string; depth_label: string; hot_notes: unknown[] }
  const analyze = async (body: Record<string, unknown>) => (await t.call<Insight>('POST', '/api/insight/analyze', body)).reply

  it('gives the rule analysis without AI, with a line per checkpoint', async () => {
    const { rec } = await listed({ keyword: '护肤', count: 12 })
    // No AI is set up at this point, so the suggestion stays empty and the text comes from the
    // rules, with each checkpoint named in it.
    const r = await analyze({ file: rec.result, keyword: '护肤', depth: 'quick', checkpoints: ['价格与性价比', '避坑与风险'] })
    expect(r.data).toMatchObject({ has_data: true, ai_suggestion: '', depth: 'quick', depth_label: '快读' })
    expect(r.data.summary).toContain('未配置文案 AI')
    expect(r.data.fallback).toContain('这批共 12 条')
    expect(r.data.fallback).toContain('价格与性价比：')
    expect(r.data.fallback).toContain('避坑与风险：')
    expect(r.data.hot_notes).toHaveLength(3)
  })

  it('asks the model once for the same batch, depth and checkpoints, and falls back when it fails', async () => {
    // Points the text model at the fake server. The setting belongs to the shared backend, which
    // is why the finally block takes it back.
    await t.call('POST', '/api/ai_config', { imitate_provider: 'deepseek', imitate_base_url: fake.url, imitate_model: 'm', imitate_api_key: 'sk-test-0000' })
    try {
      const { rec } = await listed({ keyword: '早餐', count: 8 })
      // Reset after the collection, so the requests counted below are those of the analyses alone.
      fake.reset()
      fake.chat.push({ content: JSON.stringify({ suggestion: '先仿第一篇' }) })
      const one = await analyze({ file: rec.result, keyword: '早餐', depth: 'standard', checkpoints: ['目标人群'] })
      const two = await analyze({ file: rec.result, keyword: '早餐', depth: 'standard', checkpoints: ['目标人群'] })
      expect(one.data.ai_suggestion).toBe('先仿第一篇')
      expect(two.data).toEqual(one.data)
      // The second analysis has the same batch, depth and checkpoints, so it is answered from the
      // first. Only one reply was queued for the two.
      expect(fake.requests.filter((q) => q.path.includes('chat'))).toHaveLength(1)

      fake.chat.push({ status: 500, body: { error: { message: 'boom' } } })
      // A different depth is not covered by the stored answer, so the model is asked again and
      // meets the queued error.
      const failed = await analyze({ file: rec.result, keyword: '早餐', depth: 'deep' })
      // A failing model does not fail the analysis: the code is 0, the suggestion is empty and the
      // rule text takes its place.
      expect(failed.code).toBe(0)
      expect(failed.data.ai_suggestion).toBe('')
      expect(failed.data.fallback).toContain('这批共 8 条')
      expect(failed.data.summary).toContain('本地规则分析')
    } finally {
      // Done in finally, so later tests run without AI even when an expectation above has failed.
      await t.call('POST', '/api/ai_config', { imitate_api_key: '', clear_imitate_api_key: true })
    }
  })
})

describe('work the collection area offers the scheduler and the automation', () => {
  it('a scheduled keyword starts the same collection, and its end starts the analysis of that batch', async () => {
    const { work, tasks } = t.backend.ctx
    // Calls the function offered to the scheduler directly, with no request in between. It
    // resolves to the task id while the collection may still be running.
    const id = await work.keywordCrawl!({ keyword: '露营', count: 5, source: 'schedule' })
    await tasks.idle()
    const done = await task(id)
    expect(done.status, done.message).toBe('done')
    // The params keep the source they were given, which tells a scheduled run from one started
    // through the route, where it is keyword.
    expect(JSON.parse(String(done.params))).toMatchObject({ source: 'schedule', keyword: '露营', count: 5 })
    // The built-in rule "采完就分析" is on by default; it starts once the batch is read.
    await expect.poll(() => tasks.list('insight').length).toBe(1)
    // The poll before this waits until the analysis exists, and this waits until it ends. Calling
    // idle() alone could return in the gap between the two tasks.
    await tasks.idle()
    const [analysis] = tasks.list('insight')
    // The file in the result ties the analysis to the batch that this collection wrote.
    expect(analysis).toMatchObject({ status: 'done', message: '分析完成', result: { file: String(done.result) } })
  })
})
