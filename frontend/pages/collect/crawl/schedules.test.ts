import { describe, expect, it } from 'vitest'
import type { CrawlScene, Subscription } from '../../../../protocol/collect'
import { emptySchedForm, formFromSub, matchScene, nextSchedule, schedBody, schedProblem } from './schedules'

const scenes: CrawlScene[] = [
  { id: 'b1', name: '低粉爆款', definition: '', summary: '', cond: { fans_max: 10000, min_likes: 1000 }, builtin: true },
  { id: 'b2', name: '本周热门', definition: '', summary: '', cond: { date_filter: '7', sort: 'popular' }, builtin: true },
  { id: '5', name: '我的热门', definition: '', summary: '', cond: { date_filter: '7', sort: 'popular', min_likes: 10 }, builtin: false },
]

describe('editing a stored schedule', () => {
  it.each<[string, Partial<Subscription>, Partial<ReturnType<typeof emptySchedForm>>]>([
    ['an unknown mode loads as interval', { mode: 'monthly' as never }, { mode: 'interval' }],
    ['a missing time loads as 09:30', { mode: 'daily', at_time: '' }, { at_time: '09:30', mode: 'daily' }],
    ['weekdays 1,3,5', { weekdays: '1,3,5' }, { weekdays: [0, 2, 4] }],
    ['Sunday alone', { weekdays: '7' }, { weekdays: [6] }],
    ['nothing in 1 to 7', { weekdays: '0,8' }, { weekdays: [0, 2, 4] }],
    ['no weekdays', { weekdays: '' }, { weekdays: [0, 2, 4] }],
    ['a 0 interval and no count', { freq_hours: 0, count: undefined }, { freq_hours: 24, count: 20 }],
    ['catch-up off only when stored false', { catch_up: false }, { catch_up: false }],
    ['catch-up absent is on', {}, { catch_up: true, source_kind: 'keyword' }],
    ['a batch source', { source_kind: 'batch', batch_file: 'xhs_1.json' }, { source_kind: 'batch', batch_file: 'xhs_1.json' }],
  ])('%s', (_n, stored, want) => expect(formFromSub(stored, scenes)).toMatchObject(want))

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['by the stored scene name', { _scene: '我的热门', date_filter: '7' }, '5'],
    ['by the conditions when the name is gone, built-ins first', { _scene: '删掉了', date_filter: '7', sort: 'popular' }, 'b2'],
    ['with numbers compared as text', { fans_max: '10000' }, 'b1'],
    ['none for conditions no scene holds', { min_comments: 3 }, ''],
    ['none without filters', {}, ''],
    ['none when absent', undefined, ''],
  ])('scene matching %s', (_n, filters, id) => expect(matchScene(filters, scenes)).toBe(id))
})

describe('the save body', () => {
  it('weekdays in tick order, catch-up as 1/0, the scene’s conditions with its name', () => {
    const f = { ...emptySchedForm(), name: ' 早上 ', keyword: ' 通勤穿搭 ', mode: 'weekly' as const, weekdays: [4, 0, 6], catch_up: false, scene_id: 'b2' }
    expect(schedBody(f, scenes)).toEqual({ name: '早上', source_kind: 'keyword', keyword: '通勤穿搭', batch_file: '', mode: 'weekly', at_time: '09:30', weekdays: '5,1,7', freq_hours: 24, count: 20, catch_up: 0, filters: { date_filter: '7', sort: 'popular', _scene: '本周热门' } })
  })

  it('the defaults send 1,3,5, and a batch source keeps the scene chosen before the switch', () => {
    expect(schedBody({ ...emptySchedForm(), keyword: 'k' }, scenes)).toMatchObject({ weekdays: '1,3,5', catch_up: 1, filters: {} })
    const f = { ...emptySchedForm(), keyword: '留着', scene_id: 'b1', source_kind: 'batch' as const, batch_file: 'xhs_9.json' }
    expect(schedBody(f, scenes)).toMatchObject({ keyword: '', batch_file: 'xhs_9.json', filters: { fans_max: 10000, min_likes: 1000, _scene: '低粉爆款' } })
  })

  it.each<[string, Partial<ReturnType<typeof emptySchedForm>>, string]>([
    ['a blank keyword', { keyword: '  ' }, '关键词填一个 —— 不填就不知道去搜什么'],
    ['a batch source without a batch', { source_kind: 'batch' }, '先选一批要重采的素材'],
    ['a week without days', { keyword: 'k', mode: 'weekly', weekdays: [] }, '每周哪几天？至少选一天'],
    ['nothing wrong', { keyword: 'k' }, ''],
  ])('stops %s', (_n, over, words) => expect(schedProblem({ ...emptySchedForm(), ...over })).toBe(words))
})

describe('the next schedule', () => {
  it('is the enabled one whose next run sorts first; one without a next run is never chosen', () => {
    const subs = [
      { id: 1, enabled: true, next_run: '2026-03-05 09:00' },
      { id: 2, enabled: true, next_run: '' },
      { id: 3, enabled: false, next_run: '2026-03-01 09:00' },
      { id: 4, enabled: true, next_run: '2026-03-04 21:00' },
    ]
    expect(nextSchedule(subs)?.id).toBe(4)
    expect(nextSchedule([subs[1]!, subs[2]!])).toBeNull()
  })
})
