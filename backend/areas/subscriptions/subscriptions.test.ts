import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import type { NoteRecord, Subscription } from '../../../protocol/collect'
import type { NoticeRecord } from '../../../protocol/notices'
import type { TaskRecord } from '../../../protocol/task'
import { Codes } from '../../../protocol/reply'
import { STORAGE_TEXT } from '../../store/faults'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

const clock = (at: string) => t.call('POST', '/api/__test/clock', { at })
const tickAt = async (at: string) => {
  await clock(at)
  await t.call('POST', '/api/__test/scheduler_tick')
}
const list = async () => (await t.call<Subscription[]>('GET', '/api/subscriptions')).reply.data
const one = async (id: number) => (await list()).find((s) => s.id === id)!
const add = async (body: Record<string, unknown>) => {
  const r = await t.call<{ id: number; next_run: string }>('POST', '/api/subscriptions', { name: '早上看一眼', source_kind: 'keyword', keyword: '通勤穿搭', mode: 'daily', at_time: '09:30', weekdays: '1,3,5', freq_hours: 24, count: 10, catch_up: 1, filters: {}, ...body })
  expect(r.reply.code, r.reply.message).toBe(0)
  return r.reply.data
}
const scheduleTasks = () => t.backend.ctx.tasks.list('crawl').filter((x) => JSON.parse(String(x.params)).source === 'schedule')
const hold = (stage: string | null) => t.call('POST', '/api/__test/crawl_hold', { stage })

beforeEach(async () => {
  await hold(null)
  await t.backend.ctx.tasks.idle()
  simOf(t).resetSwitches(0)
  t.backend.db.exec('DELETE FROM subscriptions; DELETE FROM tasks; DELETE FROM batches; DELETE FROM notices; DELETE FROM accounts; DELETE FROM account_usage; DELETE FROM crawl_login_checks;')
  await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
  simOf(t).seedLogin('采集号A')
  await clock('2026-03-04T08:00:00+08:00') // a Wednesday
})

describe('schedules as stored and worded', () => {
  it.each<[string, Record<string, unknown>, Partial<Subscription>]>([
    ['daily, today still ahead', { mode: 'daily', at_time: '09:30' }, { next_run: '2026-03-04 09:30', plan_text: '每天 09:30' }],
    ['daily, today passed', { mode: 'daily', at_time: '07:00' }, { next_run: '2026-03-05 07:00', plan_text: '每天 07:00' }],
    ['weekly, given unsorted, across the end of the week', { mode: 'weekly', at_time: '07:00', weekdays: '7,1' }, { weekdays: '1,7', next_run: '2026-03-08 07:00', plan_text: '每周一、日 07:00' }],
    ['weekly, later today', { mode: 'weekly', at_time: '09:30', weekdays: '5,3,1' }, { weekdays: '1,3,5', next_run: '2026-03-04 09:30', plan_text: '每周一、三、五 09:30' }],
    ['every 6 hours', { mode: 'interval', freq_hours: 6 }, { next_run: '2026-03-04 14:00', plan_text: '每 6 小时' }],
    ['every 2 days', { mode: 'interval', freq_hours: 48 }, { next_run: '2026-03-06 08:00', plan_text: '每 2 天' }],
  ])('%s', async (_n, body, want) => {
    const { id, next_run } = await add({ ...body, enabled: true })
    expect(next_run).toBe(want.next_run)
    expect(await one(id)).toMatchObject({ ...want, enabled: true, catch_up: true, source_text: '关键词：通勤穿搭', last_status: '', last_new_hot: 0 })
  })

  it('saves off unless asked, takes 1/0 or booleans, keeps the state on an edit without `enabled`, and toggles', async () => {
    const { id, next_run } = await add({ catch_up: 0 })
    expect(next_run).toBe('')
    expect(await one(id)).toMatchObject({ enabled: false, catch_up: false, next_run: '' })
    const on = await t.call<{ enabled: boolean; next_run: string }>('POST', `/api/subscriptions/${id}/toggle`, {})
    expect(on.reply.data).toMatchObject({ enabled: true, next_run: '2026-03-04 09:30' })
    const edit = await t.call<{ next_run: string }>('PUT', `/api/subscriptions/${id}`, { name: '改过', source_kind: 'keyword', keyword: '露营', mode: 'interval', at_time: '09:30', weekdays: '', freq_hours: 12, count: 20, catch_up: true, filters: {} })
    expect(edit.reply.data.next_run).toBe('2026-03-04 20:00')
    expect(await one(id)).toMatchObject({ name: '改过', enabled: true, catch_up: true, source_text: '关键词：露营', plan_text: '每 12 小时' })
    expect((await t.call<{ enabled: boolean }>('POST', `/api/subscriptions/${id}/toggle`, {})).reply.data).toMatchObject({ enabled: false, next_run: '' })
    expect((await t.call('DELETE', `/api/subscriptions/${id}`)).reply.code).toBe(0)
    expect((await t.call('DELETE', `/api/subscriptions/${id}`)).reply.code).toBe(Codes.notFound)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no keyword for a keyword source', { keyword: '  ' }, '关键词填一个'],
    ['no batch for a batch source', { source_kind: 'batch', batch_file: '' }, '先选一批要重采的素材'],
    ['a batch that is not there', { source_kind: 'batch', batch_file: 'xhs_gone.json' }, '那批不在了'],
    ['a weekly one without days', { mode: 'weekly', weekdays: '' }, '至少选一天'],
    ['weekdays outside 1 to 7', { mode: 'weekly', weekdays: '0,8' }, '1（周一）到 7（周日）'],
    ['a time that is no time', { at_time: '9:30' }, '09:30 这样'],
    ['an unknown mode', { mode: 'monthly' }, '多久跑一次'],
    ['an interval off the list', { mode: 'interval', freq_hours: 5 }, '间隔多久'],
    ['a count off the list', { count: 25 }, '每轮采多少条'],
  ])('refuses %s', async (_n, body, words) => {
    const r = await t.call('POST', '/api/subscriptions', { name: 'x', source_kind: 'keyword', keyword: '通勤', mode: 'daily', at_time: '09:30', weekdays: '1', freq_hours: 24, count: 10, catch_up: 1, ...body })
    expect(r.reply.code).toBe(Codes.badRequest)
    expect(r.reply.message).toContain(words)
    expect(await list()).toEqual([])
  })
})

const notesOf = async (file: string) => (await t.call<NoteRecord[]>('GET', `/api/dataset?file=${encodeURIComponent(file)}`)).reply.data

describe('the runner', () => {
  it('runs now through the collection engine with the scene, keeps the outcome and the new hot notes, and posts the insight', async () => {
    const { id } = await add({ filters: { min_likes: 100, _scene: '我的' } })
    const r = await t.call<{ task_id: string }>('POST', `/api/subscriptions/${id}/run`, {})
    expect(r.reply.code, r.reply.message).toBe(0)
    await t.backend.ctx.tasks.idle()
    const task = (await t.call<TaskRecord>('GET', `/api/tasks/${r.reply.data.task_id}`)).reply.data
    expect(task.status, task.message).toBe('done')
    expect(JSON.parse(String(task.params))).toMatchObject({ source: 'schedule', keyword: '通勤穿搭', count: 10, min_likes: 100 })
    // The end is kept once the batches are read, just after the task.
    await expect.poll(async () => (await one(id)).last_batch).toBe(String(task.result))
    const s = await one(id)
    const notes = await notesOf(s.last_batch)
    expect(notes.length).toBeGreaterThan(0)
    expect(notes.every((n) => n.likes >= 100)).toBe(true)
    expect(s).toMatchObject({ last_batch: String(task.result), last_status: `2026-03-04 08:00 采到 ${task.total} 条`, last_new_hot: notes.filter((n) => n.likes >= 1000).length, next_run: '' })

    await expect.poll(async () => (await t.call<NoticeRecord[]>('GET', '/api/notice/list?category=crawl')).reply.data.length).toBe(1)
    const [notice] = (await t.call<NoticeRecord[]>('GET', '/api/notice/list?category=crawl')).reply.data
    expect(notice).toMatchObject({ category: 'crawl', ref_route: '/crawl' })
    expect(notice!.title).toContain('定时采集「早上看一眼」采完了')
    expect(notice!.content).toContain('这批共')

    // The same notes again are no new hot ones.
    await t.call(`POST`, `/api/subscriptions/${id}/run`, {})
    await t.backend.ctx.tasks.idle()
    await expect.poll(async () => (await one(id)).last_new_hot).toBe(0)
  })

  it('a due run whose collection the full disk keeps from starting says so, and stays planned for its next time', async () => {
    const { id } = await add({ mode: 'interval', freq_hours: 6, enabled: 1 })
    await t.call('POST', '/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_FULL', match: 'INSERT INTO tasks', times: 1 }] })
    await tickAt('2026-03-04T14:00:00+08:00')
    expect(scheduleTasks()).toEqual([])
    expect(await one(id)).toMatchObject({ last_status: `2026-03-04 14:00 没跑成：${STORAGE_TEXT.full()}`, next_run: '2026-03-04 20:00' })
  })

  it('a run whose end the store refused takes its outcome on the next tick', async () => {
    const { id } = await add({ mode: 'interval', freq_hours: 6, enabled: 1 })
    await t.call('POST', '/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_BUSY', match: 'UPDATE subscriptions SET last_status = ?, last_batch', times: 1 }] })
    await tickAt('2026-03-04T14:00:00+08:00')
    await t.backend.ctx.tasks.idle()
    expect((await one(id)).last_status).toBe('2026-03-04 14:00 正在采集…')
    await tickAt('2026-03-04T14:01:00+08:00')
    expect((await one(id)).last_status).toMatch(/^2026-03-04 14:01 (采到 \d+ 条|跑了，没有符合条件的笔记)$/)
  })

  it('starts a due run on the tick, waits while another collection runs, and skips once its slot has passed', async () => {
    const { id } = await add({ mode: 'interval', freq_hours: 6, enabled: 1 })
    await hold('list')
    expect((await t.call('POST', '/api/crawl', { keyword: '别的' })).reply.code).toBe(0)

    await tickAt('2026-03-04T14:00:00+08:00')
    await tickAt('2026-03-04T15:00:00+08:00')
    expect(scheduleTasks()).toEqual([])
    expect(await one(id)).toMatchObject({ next_run: '2026-03-04 14:00', last_status: '' })

    await hold(null)
    await t.backend.ctx.tasks.idle()
    await tickAt('2026-03-04T15:01:00+08:00')
    expect(scheduleTasks()).toHaveLength(1)
    expect(await one(id)).toMatchObject({ next_run: '2026-03-04 21:01', last_skip: '' })
    await t.backend.ctx.tasks.idle()

    // Held through its whole slot: skipped, and told why.
    await hold('list')
    expect((await t.call('POST', '/api/crawl', { keyword: '又一个' })).reply.code).toBe(0)
    await tickAt('2026-03-05T03:01:00+08:00')
    expect(scheduleTasks()).toHaveLength(1)
    const s = await one(id)
    expect(s.last_skip).toContain('2026-03-04 21:01 那次没跑')
    expect(s.next_run).toBe('2026-03-05 09:01')
  })

  it('run now while another collection runs is refused with the engine’s words', async () => {
    const { id } = await add({})
    await hold('list')
    await t.call('POST', '/api/crawl', { keyword: '别的' })
    const r = await t.call('POST', `/api/subscriptions/${id}/run`, {})
    expect(r.reply.code).not.toBe(0)
    expect(r.reply.message).toContain('在跑')
  })

  it('reuses the keyword and filters of a batch’s task for a batch source', async () => {
    await t.call('POST', '/api/crawl', { keyword: '露营装备', count: 10, note_type: 'video', min_likes: 50 })
    await t.backend.ctx.tasks.idle()
    const file = String(t.backend.ctx.tasks.list('crawl')[0]!.result)
    const { id } = await add({ source_kind: 'batch', batch_file: file, keyword: '', filters: { sort: 'popular', _scene: '本周热门' } })
    expect((await one(id)).source_text).toBe('重采：露营装备那批')
    const r = await t.call('POST', `/api/subscriptions/${id}/run`, {})
    expect(r.reply.code, r.reply.message).toBe(0)
    await t.backend.ctx.tasks.idle()
    expect(JSON.parse(String(scheduleTasks()[0]!.params))).toMatchObject({ source: 'schedule', keyword: '露营装备', note_type: 'video', min_likes: 50, sort: 'popular', count: 10 })
  })

  it('makes up a run missed while closed once with catch-up on, and lets it go with catch-up off', async () => {
    const on = await add({ name: '补', at_time: '09:00', enabled: 1, catch_up: 1 })
    const off = await add({ name: '不补', at_time: '09:00', enabled: 1, catch_up: 0 })
    // The restarted backend runs on the real time, many slots after the fixed clock's day.
    await t.restart()
    await t.backend.ctx.tasks.idle()
    expect(scheduleTasks()).toHaveLength(1)
    expect(await one(on.id)).toMatchObject({ last_skip: '' })
    expect((await one(on.id)).last_status).not.toBe('')
    const skipped = await one(off.id)
    expect(skipped.last_status).toBe('')
    expect(skipped.last_skip).toContain('软件没开着，错过了 2026-03-04 09:00 那次')
    expect(skipped.next_run > '2026-03-04 09:00').toBe(true)
  })
})
