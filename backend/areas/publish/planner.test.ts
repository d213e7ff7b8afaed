import { describe, expect, it } from 'vitest'
import { rng } from '../../seededRandom'
import { planJobs, type PlanAccount, type PlanDraft, type PlanInput } from './planner'

const now = new Date(2026, 11, 26, 9, 0)
const drafts: PlanDraft[] = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `稿${i + 1}`, images: ['a.png'] }))
drafts.push({ id: 20, title: '没图的', images: [] }, { id: 21, title: '  ', images: ['a.png'] })
const accounts: PlanAccount[] = [
  { name: 'A', roles: ['pub'], pub_login: true },
  { name: 'B', roles: ['crawl', 'pub'], pub_login: true },
  { name: '采集号', roles: ['crawl'], pub_login: true },
  { name: '没登录', roles: ['pub'], pub_login: false },
]
const req = (more: Partial<PlanInput> = {}): PlanInput => ({
  items: [1, 2, 3, 4],
  accounts: ['A', 'B'],
  mode: 'one_each',
  allow_duplicate: false,
  per_day: 1,
  start_at: '2026-12-26 10:00',
  gap_min: [30, 120],
  ...more,
})
const plan = (r: PlanInput, seed = 'fixed') => planJobs(r, drafts, accounts, now, rng(seed).int)
const minutes = (at: string) => new Date(`${at.replace(' ', 'T')}:00`).getTime() / 60_000

describe('the dispatch planner', () => {
  it.each([1, 2, 3])('keeps per_day %i per account and calendar day, and every gap inside [lowest, highest]', (per_day) => {
    const r = req({ items: [1, 2, 3, 4, 5, 6, 7, 8], per_day, gap_min: [30, 200] })
    const p = plan(r)
    expect(p.summary.count).toBe(8)
    for (const account of ['A', 'B']) {
      const times = p.jobs.filter((j) => j.account === account).map((j) => j.at)
      const perDay = new Map<string, number>()
      for (const t of times) perDay.set(t.slice(0, 10), (perDay.get(t.slice(0, 10)) ?? 0) + 1)
      expect(Math.max(...perDay.values())).toBeLessThanOrEqual(per_day)
      for (let i = 1; i < times.length; i++) {
        const gap = minutes(times[i]!) - minutes(times[i - 1]!)
        // A job moved to the next day is further away; one on the same day is within the gap.
        if (times[i]!.slice(0, 10) === times[i - 1]!.slice(0, 10)) expect(gap).toBeGreaterThanOrEqual(30)
        if (times[i]!.slice(0, 10) === times[i - 1]!.slice(0, 10)) expect(gap).toBeLessThanOrEqual(200)
      }
    }
    // Two accounts never start in the same minute.
    const firsts = ['A', 'B'].map((a) => p.jobs.find((j) => j.account === a)!.at)
    expect(firsts[0]).not.toBe(firsts[1])
    expect(p.summary.first_at).toBe('2026-12-26 10:00')
  })

  it('one per day moves each next job to the next day at the clock time of the first, and counts the days inclusively', () => {
    const p = plan(req({ items: [1, 2, 3], accounts: ['A'] }))
    expect(p.jobs.map((j) => j.at)).toEqual(['2026-12-26 10:00', '2026-12-27 10:00', '2026-12-28 10:00'])
    expect(p.summary).toEqual({ count: 3, first_at: '2026-12-26 10:00', last_at: '2026-12-28 10:00', accounts: 1, days: 3 })
  })

  it.each([
    ['one_each', false, null, 4],
    ['all', true, null, 8],
    ['all', false, '同一篇发到多个号，要先勾「我了解风险，允许同内容多号」', 0],
  ] as const)('mode %s with allow_duplicate %s', (mode, allow_duplicate, refusal, count) => {
    if (refusal) {
      expect(() => plan(req({ mode, allow_duplicate }))).toThrow(refusal)
      return
    }
    const p = plan(req({ mode, allow_duplicate }))
    expect(p.summary.count).toBe(count)
    if (mode === 'one_each') expect(p.planned.map((j) => `${j.draft_id}${j.account}`).sort()).toEqual(['1A', '2B', '3A', '4B'])
  })

  it('leaves accounts without the role pub or without a publishing login unused, and skips a draft without image or title', () => {
    const p = plan(req({ items: [1, 20, 21, 2], accounts: ['采集号', 'A', '没登录'] }))
    expect(p.blocked_accounts).toEqual([{ account: '采集号' }, { account: '没登录' }])
    expect(new Set(p.jobs.map((j) => j.account))).toEqual(new Set(['A']))
    expect(p.jobs.map((j) => j.title)).toEqual(['稿1', '稿2'])
    expect(p.warn).toBe('跳过 2 篇没标题或没配图的稿子')
    const none = plan(req({ accounts: ['采集号', '没登录'] }))
    expect([none.summary.count, none.summary.days]).toEqual([0, 0])
    expect(none.warn).toContain('选中的账号都不能发布')
  })

  it.each([
    [{ start_at: '2026-02-30 10:00' }, '开始时间不对，要写成 2026-09-22 09:30（年-月-日 时:分）'],
    [{ start_at: '2026-12-26 08:59' }, '开始时间已经过了，改成现在之后的时间'],
    [{ gap_min: [0, 120] as [number, number] }, '同账号间隔的最短值要在 1-600 分钟之间'],
    [{ gap_min: [601, 700] as [number, number] }, '同账号间隔的最短值要在 1-600 分钟之间'],
    [{ gap_min: [30, 1441] as [number, number] }, '同账号间隔的最长值要在 1-1440 分钟之间'],
    [{ gap_min: [200, 100] as [number, number] }, '同账号间隔的最短值不能大于最长值，改一下再预览'],
    [{ per_day: 21 }, '每号每天最多要在 1-20 篇之间'],
    [{ items: [1, 99] }, '稿子 #99 已经不在了，刷新待选稿后再试'],
    [{ accounts: ['A', '谁'] }, '没有叫「谁」的账号，刷新列表后再试'],
  ])('refuses %j', (more, message) => {
    expect(() => plan(req(more))).toThrow(message)
  })

  it('gives the same jobs for the same request and seed', () => {
    const r = req({ items: [1, 2, 3, 4, 5, 6], per_day: 3 })
    expect(plan(r).jobs).toEqual(plan(r).jobs)
    expect(plan(r, 'other').jobs).not.toEqual(plan(r).jobs)
  })
})
