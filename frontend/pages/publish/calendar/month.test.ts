/*
 * Checks the calendar helpers at their edges: months starting on a Monday or a Sunday, moves
 * across a year end, and the paged list of entries outside the selected day.
 */
import { describe, expect, it } from 'vitest'
import { monthGrid, moreText, restOfMonth, shiftMonth } from './month'

/**
 * Own days print as "01", neighbouring ones as "(10-26)".
 */
const keys = (month: string) => monthGrid(month).map((c) => (c.inMonth ? c.key.slice(8) : `(${c.key.slice(5)})`))

describe('the month grid', () => {
  it('a month beginning on a Monday starts with its 1st; February 2027 ends with 14 muted March cells', () => {
    const g = monthGrid('2027-02')
    expect(g).toHaveLength(42)
    expect(g[0]).toEqual({ day: 1, key: '2027-02-01', inMonth: true })
    // February 2027 fills cells 0 to 27, which leaves 42 - 28 = 14 for March.
    expect(g.slice(28).every((c) => !c.inMonth && c.key.startsWith('2027-03'))).toBe(true)
    expect(g.filter((c) => !c.inMonth)).toHaveLength(14)
  })

  it('November 2026 begins on a Sunday, so the grid starts with October 26-31', () => {
    expect(keys('2026-11').slice(0, 8)).toEqual(['(10-26)', '(10-27)', '(10-28)', '(10-29)', '(10-30)', '(10-31)', '01', '02'])
    // Six leading days and 30 own ones leave 6 cells for December.
    expect(keys('2026-11').at(-1)).toBe('(12-06)')
  })

  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-03', 1, '2026-04'],
  ])('%s moved by %i is %s', (m, d, want) => {
    expect(shiftMonth(m, d)).toBe(want)
  })

  it('the rest of the month leaves the selected day out, sorted by date and stable within a day', () => {
    const e = (id: number, plan_date: string) => ({ id, plan_date, title: '', content: '', status: 'planned' as const })
    // Entries 2 and 4 share a date and keep their input order.
    expect(restOfMonth([e(1, '2026-03-09'), e(2, '2026-03-02'), e(3, '2026-03-05'), e(4, '2026-03-02')], '2026-03-05').map((x) => x.id)).toEqual([2, 4, 1])
    // 20 - 6 leaves 14 hidden, capped at a step of 8; 17 - 14 leaves 3, less than a step.
    expect(moreText(6, 20)).toBe('再看 8 个（还有 14 个）')
    expect(moreText(14, 17)).toBe('再看 3 个（还有 3 个）')
  })
})
