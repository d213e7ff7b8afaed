import { describe, expect, it } from 'vitest'
import { continueKeyword, tomorrowText } from './handoffDefaults'

describe('the keyword of a continued collection', () => {
  const review = { file: 'xhs_r.json', keyword: '露营' }
  const current = { keyword: '通勤' }
  it.each([
    ['from the review dialog: the review batch', 'xhs_r.json', review, current, '表单词', '露营'],
    ['from the result area while the dialog holds another batch: the current batch', 'xhs_c.json', review, current, '表单词', '通勤'],
    ['a batch without a keyword: the form keeps its own', 'xhs_c.json', review, { keyword: '' }, '表单词', '表单词'],
  ])('%s', (_c, file, r, c, formKw, out) => expect(continueKeyword(file, r, c, formKw)).toBe(out))
})

describe('tomorrow for the calendar prompt', () => {
  it.each([
    [new Date(2026, 2, 14, 23, 59), '2026-03-15'],
    [new Date(2026, 11, 31, 10, 0), '2027-01-01'],
    [new Date(2028, 1, 28, 23, 59), '2028-02-29'],
  ])('%s gives %s', (now, out) => expect(tomorrowText(now)).toBe(out))
})
