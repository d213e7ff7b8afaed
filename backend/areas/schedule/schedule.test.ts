import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { Area } from '../../context'
import type { ScheduledCollection } from '../../../protocol/schedule'
import { Codes } from '../../../protocol/reply'

// A stand-in for the collection area's keyword task: it runs until the test lets it end.
const calls: { keyword: string; count: number; source: string }[] = []
const pending: ((n: number) => void)[] = []
const fakeCrawler: Area = (ctx) => {
  ctx.work.keywordCrawl = (req) => {
    calls.push(req)
    return ctx.tasks.start(
      'crawl',
      req,
      (t) =>
        new Promise((done) => {
          // A shutdown stops it, as it does the real collection.
          t.signal.addEventListener('abort', () => done(''))
          pending.push((n) => (t.update({ progress: n }), done('xhs_sched.json')))
        }),
    )
  }
}

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend({ areas: [fakeCrawler] })
})
afterAll(() => t.close())

const clock = (at: string) => t.call('POST', '/api/__test/clock', { at })
/** Moves the fixed clock and gives the minute tick. */
const tickAt = async (at: string) => {
  await clock(at)
  await t.call('POST', '/api/__test/scheduler_tick')
}
const list = async () => (await t.call<ScheduledCollection[]>('GET', '/api/schedule/list')).reply.data
const preview = async (rule: unknown) => {
  const text = typeof rule === 'string' ? rule : JSON.stringify(rule)
  return (await t.call<{ next_run_at: string }>('GET', `/api/schedule/preview?rule=${encodeURIComponent(text)}`)).reply.data.next_run_at
}
const create = (body: Record<string, unknown>) =>
  t.call<{ id: number }>('POST', '/api/schedule/create', { title: '早上', keyword: '通勤', count: 20, enabled: true, ...body })
const finishTasks = async (n: number) => {
  while (pending.length) pending.shift()!(n)
  await t.backend.ctx.tasks.idle()
}
beforeEach(async () => {
  await finishTasks(0)
  for (const s of await list()) await t.call('POST', '/api/schedule/remove', { id: s.id })
  calls.length = 0
})

describe('next run, in local time on the fixed clock', () => {
  it.each<[string, string, unknown, string]>([
    ['daily, today still ahead', '2026-03-04T08:00:00+08:00', { kind: 'daily', at: '09:00' }, '2026-03-04 09:00'],
    ['daily, today passed', '2026-03-04T08:00:00+08:00', { kind: 'daily', at: '07:30' }, '2026-03-05 07:30'],
    ['daily, at this very minute', '2026-03-04T08:00:00+08:00', { kind: 'daily', at: '08:00' }, '2026-03-05 08:00'],
    ['weekly, later today', '2026-03-04T08:00:00+08:00', { kind: 'weekly', at: '09:00', days: [3] }, '2026-03-04 09:00'],
    ['weekly, Sunday is 7', '2026-03-04T08:00:00+08:00', { kind: 'weekly', at: '10:00', days: [7] }, '2026-03-08 10:00'],
    ['weekly, over the end of the week', '2026-03-08T12:00:00+08:00', { kind: 'weekly', at: '09:00', days: [1, 3] }, '2026-03-09 09:00'],
    ['weekly, Sunday passed on a Sunday', '2026-03-08T12:00:00+08:00', { kind: 'weekly', at: '11:00', days: [7] }, '2026-03-15 11:00'],
    ['hourly, from now', '2026-03-04T08:10:00+08:00', { kind: 'hourly', every: 3 }, '2026-03-04 11:10'],
    ['hourly, across midnight', '2026-03-04T23:30:00+08:00', { kind: 'hourly', every: 24 }, '2026-03-05 23:30'],
  ])('%s', async (_n, at, rule, next) => {
    await clock(at)
    expect(await preview(rule)).toBe(next)
  })

  it.each<[string, unknown]>([
    ['text that is no JSON', '{kind: daily'],
    ['an empty rule', ''],
    ['null', 'null'],
    ['an unknown kind', { kind: 'monthly', at: '09:00' }],
    ['hour 24', { kind: 'daily', at: '24:00' }],
    ['a time without its leading zero', { kind: 'daily', at: '9:00' }],
    ['no weekday', { kind: 'weekly', at: '09:00', days: [] }],
    ['weekday 0', { kind: 'weekly', at: '09:00', days: [0, 1] }],
    ['a weekday twice', { kind: 'weekly', at: '09:00', days: [1, 1] }],
    ['every 25 hours', { kind: 'hourly', every: 25 }],
    ['every 1.5 hours', { kind: 'hourly', every: 1.5 }],
    ['a key of another kind', { kind: 'daily', at: '09:00', days: [1] }],
  ])('a preview of %s is empty and create refuses it', async (_n, rule) => {
    expect(await preview(rule)).toBe('')
    const { reply } = await create({ rule: typeof rule === 'string' ? rule : rule })
    expect(reply.code).toBe(Codes.badRequest)
    expect(await list()).toEqual([])
  })
})

describe('scheduled runs', () => {
  it('runs a weekly schedule when the clock passes it, with the keyword as given, and shows its outcome', async () => {
    await clock('2026-03-04T08:00:00+08:00')
    const keyword = `男装 "通勤"; DROP TABLE tasks; -- 'x'  `
    expect((await create({ keyword, count: 30, rule: { kind: 'weekly', at: '07:30', days: [7, 5] } })).reply.code).toBe(0)
    expect((await list())[0]).toMatchObject({ enabled: true, next_run_at: '2026-03-06 07:30', last_run_at: '' })

    await tickAt('2026-03-06T07:29:00+08:00')
    expect(calls).toEqual([])
    await tickAt('2026-03-06T07:31:00+08:00')
    // Only the surrounding blanks go; quotes and semicolons reach the task as data.
    expect(calls).toEqual([{ keyword: keyword.trim(), count: 30, source: 'schedule' }])
    expect((await list())[0]).toMatchObject({ last_run_at: '2026-03-06 07:31', last_result: '正在采集…', next_run_at: '2026-03-08 07:30' })

    await finishTasks(27)
    expect((await list())[0]!.last_result).toBe('完成，采到 27 条')
  })

  it('skips and records a run that comes while its previous run still goes', async () => {
    await clock('2026-03-04T08:00:00+08:00')
    await create({ rule: { kind: 'hourly', every: 1 } })
    await tickAt('2026-03-04T09:00:00+08:00')
    await tickAt('2026-03-04T10:00:00+08:00')
    expect(calls).toHaveLength(1)
    expect((await list())[0]).toMatchObject({ last_run_at: '2026-03-04 10:00', last_result: '上一次还没采完，这次跳过了', next_run_at: '2026-03-04 11:00' })
    await finishTasks(5)
    await tickAt('2026-03-04T11:00:00+08:00')
    expect(calls).toHaveLength(2)
  })

  it('makes up several periods missed while the backend was stopped with one run at the next start', async () => {
    await clock('2026-03-04T08:00:00+08:00')
    await create({ rule: { kind: 'hourly', every: 1 } })
    await create({ title: '关着的', rule: { kind: 'daily', at: '08:30' }, enabled: false })
    await t.restart()
    // The restarted backend runs on the real time, months after the missed runs.
    expect(calls).toHaveLength(1)
    const [on, off] = await list()
    expect(on!.last_run_at).not.toBe('')
    expect(off).toMatchObject({ enabled: false, next_run_at: '', last_run_at: '' })
  })

  it('switches a schedule on again when an edit is saved, and off by its switch', async () => {
    await clock('2026-03-04T08:00:00+08:00')
    const { id } = (await create({ rule: { kind: 'daily', at: '09:00' } })).reply.data
    await t.call('POST', '/api/schedule/toggle', { id, enabled: false })
    expect((await list())[0]).toMatchObject({ enabled: false, next_run_at: '' })
    await tickAt('2026-03-04T10:00:00+08:00')
    expect(calls).toEqual([])
    await t.call('POST', '/api/schedule/update', { id, title: '改过', keyword: '通勤', count: 40, enabled: true, rule: { kind: 'hourly', every: 2 } })
    expect((await list())[0]).toMatchObject({ title: '改过', count: 40, enabled: true, next_run_at: '2026-03-04 12:00', rule: { kind: 'hourly', every: 2 } })
    expect((await t.call('POST', '/api/schedule/remove', { id: id + 99 })).reply.code).toBe(Codes.notFound)
  })
})

describe('a run whose record the store refuses', () => {
  const refuseWhen = (when: string) =>
    t.backend.ctx.db.exec(`CREATE TRIGGER refuse_schedule BEFORE UPDATE OF running_task ON scheduled_collections WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`)
  const allow = () => t.backend.ctx.db.exec('DROP TRIGGER IF EXISTS refuse_schedule')

  it.each([
    ['the write naming the task', "NEW.running_task <> ''"],
    ["the task's end", "NEW.running_task = '' AND OLD.running_task <> ''"],
  ])('(%s) settles on a later tick from the task it started', async (_n, when) => {
    await clock('2026-03-04T08:00:00+08:00')
    await create({ rule: { kind: 'daily', at: '09:00' } })
    refuseWhen(when)
    try {
      await tickAt('2026-03-04T09:00:00+08:00')
      expect(calls).toHaveLength(1)
      // Going, not failed: the task runs.
      expect((await list())[0]!.last_result).toBe('正在采集…')
      await tickAt('2026-03-04T09:01:00+08:00')
      await finishTasks(7)
    } finally {
      allow()
    }
    await tickAt('2026-03-04T09:03:00+08:00')
    expect((await list())[0]).toMatchObject({ last_run_at: '2026-03-04 09:00', last_result: '完成，采到 7 条' })
    expect(calls).toHaveLength(1)
  })

  it('is not run again while its start is unrecorded, and reads the end of a task an earlier start of the service left', async () => {
    await clock('2026-03-04T08:00:00+08:00')
    const { id } = (await create({ rule: { kind: 'hourly', every: 1 } })).reply.data
    refuseWhen("NEW.running_task <> ''")
    try {
      await tickAt('2026-03-04T09:00:00+08:00')
      await tickAt('2026-03-04T10:00:00+08:00')
      expect(calls).toHaveLength(1)
      expect((await list())[0]!.last_result).toBe('上一次还没采完，这次跳过了')
    } finally {
      allow()
    }
    await tickAt('2026-03-04T10:01:00+08:00')
    expect((await list())[0]!.last_result).toBe('正在采集…')
    // Switched off so that the restart, on the real time, does not run it again.
    await t.call('POST', '/api/schedule/toggle', { id, enabled: false })
    await t.restart()
    expect((await list())[0]!.last_result).toBe('没跑成：后台服务重启了，这个任务没做完，请重新开始')
    pending.length = 0
  })
})
