import { describe, expect, it } from 'vitest'
import type { ScheduledCollection } from '../../../../protocol/schedule'
import { buildRule, editorFrom, runLine, toggleDay } from './schedule'

const entry = (over: Partial<ScheduledCollection>): ScheduledCollection => ({
  id: 3, title: 't', keyword: 'k', count: 20, enabled: true, rule: { kind: 'daily', at: '08:00' }, next_run_at: '', last_run_at: '', last_result: '', ...over,
})

describe('schedule editor', () => {
  it('builds only the keys of the kind, weekdays in order, an unknown kind as daily', () => {
    const e = { at: '07:30', days: [3, 1], every: 4 }
    expect(buildRule({ ...e, kind: 'weekly' })).toEqual({ kind: 'weekly', at: '07:30', days: [1, 3] })
    expect(buildRule({ ...e, kind: 'hourly' })).toEqual({ kind: 'hourly', every: 4 })
    expect(buildRule({ ...e, kind: 'monthly' })).toEqual({ kind: 'daily', at: '07:30' })
  })

  it('keeps the last weekday chosen', () => {
    expect(toggleDay([1], 1)).toEqual([1])
    expect(toggleDay([1, 3], 1)).toEqual([3])
    expect(toggleDay([3], 1)).toEqual([3, 1])
  })

  it('fills the editor from an entry with its fallbacks and its own copy of the days', () => {
    expect(editorFrom(entry({ rule: { kind: 'weekly', days: [] } as never }))).toMatchObject({ kind: 'weekly', at: '09:00', days: [1], every: 2 })
    expect(editorFrom(entry({ rule: { kind: 'hourly', every: 0 } }))).toMatchObject({ kind: 'hourly', every: 2 })
    const s = entry({ rule: { kind: 'weekly', at: '10:00', days: [2, 5] } })
    editorFrom(s).days.push(7)
    expect(s.rule).toEqual({ kind: 'weekly', at: '10:00', days: [2, 5] })
  })

  it.each<[string, Partial<ScheduledCollection>, string]>([
    ['on with a next run', { next_run_at: '2026-03-06 07:30' }, '下次 2026-03-06 07:30'],
    ['on without one', {}, '还没算出下次时间'],
    ['off', { enabled: false, next_run_at: '2026-03-06 07:30' }, '已关'],
    ['a last run without result', { last_run_at: '2026-03-05 07:30' }, '还没算出下次时间 上次 2026-03-05 07:30 · 无记录'],
    ['a last run with result', { enabled: false, last_run_at: '2026-03-05 07:30', last_result: '完成，采到 20 条' }, '已关 上次 2026-03-05 07:30 · 完成，采到 20 条'],
  ])('row line %s', (_n, over, line) => {
    const r = runLine(entry(over))
    expect(r.next + r.last).toBe(line)
  })
})
