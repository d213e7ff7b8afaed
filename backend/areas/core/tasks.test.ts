import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { Paged } from '../../../protocol/paging'
import type { TaskRecord } from '../../../protocol/task'

let t: TestBackend
const ids = (r: { items: TaskRecord[] }) => r.items.map((x) => x.id)
const get = async <T>(path: string) => (await t.call<T>('GET', path)).reply

beforeAll(async () => {
  t = await startTestBackend()
  const add = t.backend.ctx.db.prepare(
    "INSERT INTO tasks (id, task_type, status, params, result, message, created_at, updated_at) VALUES (?, ?, 'done', ?, ?, ?, ?, ?)",
  )
  const rows: [number, string, string, string | null, string][] = [
    [1, 'crawl', '{"source":"keyword","keyword":"通勤"}', null, '采集完成 20 条'],
    [2, 'crawl', '{"source":""}', null, ''],
    [3, 'crawl', '{"keyword":"露营"}', null, ''],
    [4, 'crawl', '{not json', null, ''],
    [5, 'crawl', '{"source":"link","url":"https://x"}', null, ''],
    [6, 'crawl', '{"source":"browse"}', null, ''],
    [7, 'crawl', '{"source":"schedule","keyword":"a"}', null, ''],
    [8, 'crawl', '{"source":"subscribe"}', null, ''],
    [9, 'comments', '{"mode":"batch","dataset":"xhs_a.json"}', null, '抓到 12 条评论'],
    [10, 'monitor', '{}', null, ''],
    [11, 'crawl', '{"source":"demo"}', null, ''],
    [12, 'crawl', '{"source":"demo","keyword":"示范案例"}', null, ''],
    [13, 'crawl', '{"source":"browse"}', '"/data/xhs_demo_20260101.json"', ''],
    [14, 'comments', '[1,2]', null, '抓到 3 条评论'],
  ]
  for (const [id, type, params, result, message] of rows) add.run(id, type, params, result, message, `2026-03-${String(id).padStart(2, '0')} 10:00:00`, '2026-03-20 10:00:00')
})
afterAll(() => t.close())

describe('the task list', () => {
  it.each([
    ['kw', ['13', '12', '4', '3', '2', '1']],
    ['single', ['5']],
    ['browse', ['6']],
    ['sub', ['8', '7']],
    ['comments', ['14', '9']],
  ])('pages the history tab %s, newest first', async (tab, want) => {
    const r = await get<Paged<TaskRecord>>(`/api/tasks?tab=${tab}&limit=8&offset=0`)
    expect(ids(r.data)).toEqual(want)
    expect(r.data.total).toBe(want.length)
  })

  it('gives one page and the count over all pages', async () => {
    const r = await get<Paged<TaskRecord>>('/api/tasks?tab=kw&limit=2&offset=2')
    expect(r.data).toMatchObject({ total: 6 })
    expect(ids(r.data)).toEqual(['4', '3'])
  })

  it('keeps the bare newest-first list for a caller without paging keys', async () => {
    const r = await get<TaskRecord[]>('/api/tasks?task_type=comments')
    expect(r.data.map((x) => x.id)).toEqual(['14', '9'])
  })

  it.each([
    ['#9', ['9']],
    ['抓到', ['14', '9']],
    ['03-14', ['14']],
    ['没有这个', []],
    ["'; DROP TABLE tasks; --", []],
  ])('searches the tasks of a type by %s', async (q, want) => {
    const r = await get<Paged<TaskRecord>>(`/api/tasks?task_type=comments&q=${encodeURIComponent(q)}&limit=30`)
    expect(ids(r.data)).toEqual(want)
  })

  it('refuses a tab it does not know', async () => {
    expect((await get('/api/tasks?tab=other&limit=8')).code).not.toBe(0)
  })
})
