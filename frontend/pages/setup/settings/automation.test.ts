import { describe, expect, it } from 'vitest'
import { lastRun, readRules } from './automation'

describe('automation card', () => {
  it.each<[unknown, number]>([
    [{ rules: [] }, 5],
    [{ rules: [], max_custom: 0 }, 5],
    [{ rules: [], max_custom: 3 }, 3],
    [null, 5],
  ])('the maximum of %j is %i', (reply, max) => {
    expect(readRules(reply).max).toBe(max)
  })
  it('takes only a list of rules, and shows "已完成" for a run without result', () => {
    expect(readRules({ rules: 'x' }).rules).toEqual([])
    expect(lastRun({ last_run_at: '2026-03-05 07:30', last_result: '' })).toBe('上次 2026-03-05 07:30 · 已完成')
    expect(lastRun({ last_run_at: '' })).toBe('')
  })
})
