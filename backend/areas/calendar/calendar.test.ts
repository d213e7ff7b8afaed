import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { Codes } from '../../../protocol/reply'
import { plansOf } from '../../../test/queryPlans'
import { CalendarStore } from './store'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(async () => {
  await t.close()
})

const call = async (path: string, body?: unknown) => (await t.call<any>(body === undefined ? 'GET' : 'POST', path, body)).reply
const ok = async (path: string, body?: unknown) => {
  const r = await call(path, body)
  expect(r.code, `${path} ${r.message}`).toBe(0)
  return r.data
}
const entry = (more: Record<string, unknown> = {}) => ({ id: 0, plan_date: '2026-02-28', title: '连衣裙秋款上新笔记', content: '', status: 'planned', ...more })

describe('the calendar', () => {
  it.each([
    [{ plan_date: '明天' }, '日期不对，要写成 2026-09-22'],
    [{ plan_date: '2026-02-30' }, '日期不对，要写成 2026-09-22'],
    [{ plan_date: '2026-2-3' }, '日期不对，要写成 2026-09-22'],
    [{ plan_date: '2025-02-30' }, '日期不对，要写成 2026-09-22'],
    [{ plan_date: '2025/03/15' }, '日期不对，要写成 2026-09-22'],
    [{ plan_date: '' }, '日期不对，要写成 2026-09-22'],
    [{ status: 'finished' }, '状态不对，只能是 计划中 / 进行中 / 已完成 / 已取消'],
    [{ title: '一'.repeat(61) }, '排期标题最多 60 个字'],
    [{ title: '   ' }, '排期标题不能为空'],
  ])('refuses %j', async (more, message) => {
    expect(await call('/api/calendar/save', entry(more))).toMatchObject({ code: Codes.badRequest, message })
  })

  it('creates a new entry from a note without an id and with id 0, keeping its note and batch', async () => {
    const body = { plan_date: '2025-03-15', title: '小红书笔记', content: '', note_id: '65f1a2b3c4d5e6f708192a3b', source: 'xhs_20250314_093012_41.json', status: 'planned' }
    const a = (await ok('/api/calendar/save', body)).id
    const b = (await ok('/api/calendar/save', { ...body, id: 0 })).id
    expect(a).not.toBe(b)
    const items = (await ok('/api/calendar/list?month=2025-03')).items
    expect(items.map((x: any) => [x.id, x.plan_date, x.note_id, x.source])).toEqual([a, b].map((id) => [id, '2025-03-15', body.note_id, body.source]))
  })

  it("reads a month's entries along the date index", async () => {
    const { db } = t.backend.ctx
    const plans = plansOf(db, 'calendar_entries', () => new CalendarStore(db).month('2026-02'))
    expect(plans).toEqual([expect.stringMatching(/^SEARCH calendar_entries USING INDEX calendar_entries_date \(plan_date>\? AND plan_date<\?\)$/)])
  })

  it('refuses a month that is not YYYY-MM', async () => {
    for (const m of ['2026-13', '2026-1', '']) expect((await call(`/api/calendar/list?month=${m}`)).code).toBe(Codes.badRequest)
  })

  it("lists a month's entries by date then id, with the day counts and the Chinese status", async () => {
    const a = (await ok('/api/calendar/save', entry({ title: '一'.repeat(60) }))).id
    const b = (await ok('/api/calendar/save', entry({ plan_date: '2026-02-03', status: 'doing' }))).id
    const c = (await ok('/api/calendar/save', entry({ plan_date: '2026-02-03', title: '第二条' }))).id
    await ok('/api/calendar/save', entry({ plan_date: '2026-03-01' }))
    // A note's title handed over from the collection side is cut instead of refused.
    const d = (await ok('/api/calendar/save', entry({ plan_date: '2026-02-10', title: '长'.repeat(80), note_id: 'n1', source: 'crawl' }))).id
    await ok('/api/calendar/status', { id: a, status: 'done' })
    await ok('/api/calendar/save', entry({ id: Number(c), plan_date: '2026-02-03', title: '第二条改过', status: 'canceled' }))
    const month = await ok('/api/calendar/list?month=2026-02')
    expect(month.items.map((x: any) => [x.id, x.plan_date, x.title.length > 10 ? x.title.length : x.title, x.status_cn])).toEqual([
      [b, '2026-02-03', '连衣裙秋款上新笔记', '进行中'],
      [c, '2026-02-03', '第二条改过', '已取消'],
      [d, '2026-02-10', 60, '计划中'],
      [a, '2026-02-28', 60, '已完成'],
    ])
    expect(month.by_day).toEqual({ '2026-02-03': 2, '2026-02-10': 1, '2026-02-28': 1 })
    expect(month.items[2]).toMatchObject({ note_id: 'n1', source: 'crawl' })

    await ok('/api/calendar/delete', { id: b })
    expect((await call('/api/calendar/delete', { id: b })).code).toBe(Codes.notFound)
    expect((await call('/api/calendar/status', { id: a, status: 'finished' })).code).toBe(Codes.badRequest)
    expect((await call('/api/calendar/save', entry({ id: 999 }))).code).toBe(Codes.notFound)
    expect((await ok('/api/calendar/list?month=2026-02')).items).toHaveLength(3)
  })
})
