import { describe, expect, it } from 'vitest'
import { chipText, emptyProgress, fillEstimate, overallPercent, pollPercent, readTask, timeText } from './crawlProgress'

describe('progress arithmetic', () => {
  it.each([
    [{ total: 0, status: 'running' }, 5],
    [{ total: 0, status: 'done' }, 100],
    [{ total: 20, progress: 5 }, 25],
    [{ total: 20, progress: 30 }, 100],
  ])('poll percent of %j', (t, out) => expect(pollPercent(t as never)).toBe(out))

  it('a finished list and a detail stage half done is 60 %', () => {
    const p = emptyProgress()
    readTask(p, { stage: 'list', stage_done: 4, stage_total: 10, total: 10, progress: 4 } as never)
    expect(overallPercent(p)).toBe(40)
    readTask(p, { stage: 'detail', stage_done: 5, stage_total: 10, total: 10, progress: 10, detail_opens: 5, detail_kind: 'api', eta_sec: 130 } as never)
    expect(p.listDone).toBe(10)
    expect(overallPercent(p)).toBe(60)
    expect(chipText(p)).toBe('已补 5 条详情 · 预计 2 分钟')
    p.detailKind = 'browser'
    p.etaSec = 0
    expect(chipText(p)).toBe('已打开 5 个详情页')
  })

  it('counts the list as done when the first reading is already in the detail stage', () => {
    const p = emptyProgress()
    readTask(p, { stage: 'detail', stage_done: 0, stage_total: 20, total: 20, progress: 20 } as never)
    expect([p.listDone, p.listTotal]).toEqual([20, 20])
    expect(overallPercent(p)).toBe(20)
  })

  it.each([
    [0, ''],
    [45, '45 秒'],
    [60, '1 分钟'],
    [20, '20 秒'],
    [150, '3 分钟'],
  ])('time text of %i s', (s, out) => expect(timeText(s)).toBe(out))

  it.each([
    [29, '58 秒'],
    [31, '2 分钟'],
    [30, '1 分钟'],
  ])('filling %i notes takes %s', (n, out) => expect(fillEstimate(n)).toBe(out))
})
