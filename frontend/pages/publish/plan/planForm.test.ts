import { describe, expect, it } from 'vitest'
import type { PublishPlanJob } from '@/core/api/records'
import { copyFormOf, isPlanTime, planStartTime } from './planForm'

const job = (more: Partial<PublishPlanJob> = {}): PublishPlanJob => ({ id: 4, account: 'A', at: '2026-09-22 09:30', title: '原稿标题', status: 'scheduled', edited: false, title_override: '', content_override: '', ...more })

describe('dispatch dialog rules', () => {
  it('fills the start time ten minutes ahead in two-digit parts', () => {
    expect(planStartTime(new Date(2026, 8, 2, 9, 55))).toBe('2026-09-02 10:05')
    expect(planStartTime(new Date(2026, 11, 31, 23, 55))).toBe('2027-01-01 00:05')
  })

  it.each([
    ['2026-09-22 09:30', true],
    [' 2026-09-22 09:30 ', true],
    ['2026-9-22 09:30', false],
    ['2026-09-22 9:30', false],
    ['2026-09-22T09:30', false],
  ])('the time %j is of the right form: %s', (text, want) => {
    expect(isPlanTime(text)).toBe(want)
  })

  it('prefills the copy form with the job own title, else the draft title', () => {
    expect(copyFormOf(job())).toEqual({ id: 4, account: 'A', title: '原稿标题', content: '' })
    expect(copyFormOf(job({ title_override: '自己的', content_override: '自己的正文' }))).toMatchObject({ title: '自己的', content: '自己的正文' })
  })
})
