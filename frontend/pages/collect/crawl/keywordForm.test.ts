import { describe, expect, it } from 'vitest'
import { emptyForm, filterSummary, speedLine, startBody, stuckTaskId } from './keywordForm'

describe('form texts and the start request', () => {
  it('sends 20 for an empty count, 500 as typed, bounds as positive numbers', () => {
    const f = { ...emptyForm(), keyword: '  ', count: 500, min_likes: -3, fans_max: 9 }
    expect(startBody(f, true)).toMatchObject({ keyword: '  ', count: 500, min_likes: 0, fans_max: 9, advanced: true, with_detail: false, date_filter: '' })
    expect(startBody(emptyForm(), false).count).toBe(20)
  })

  it.each([
    [{}, '本次只采列表，几秒出结果；点开详情时再取正文/图片/视频。'],
    [{ date_filter: '7', min_comments: 5, fans_min: 100 }, ' 本次会逐条打开详情页（约每条 2 秒）：你设了 发布时间、评论数、作者粉丝数。不想慢就把这几项清空。 '],
  ])('speed line %j', (over, out) => expect(speedLine({ ...emptyForm(), ...over })).toBe(out))

  it.each([
    [{ note_type: 'all' }, '未设筛选：按关键词/行业全部采回（想更快更准，点右边「高级筛选」）', ''],
    [{ note_type: 'video', min_likes: 100, likes_max: 500, comments_max: 9, date_filter: '7', count: 30 }, '采集前筛选已生效：仅视频 · 100-500赞 · ≤9评 · 近7天（采到 30 条就停，不够也照常结束，不凑数）', ''],
    [{ note_type: 'image', fans_min: 1000 }, '采集前筛选已生效：仅图文 · ≥1000粉（采到 20 条就停，不够也照常结束，不凑数）', 'slow'],
  ])('filter summary %j', (over, text, slow) => {
    const s = filterSummary({ ...emptyForm(), ...(over as object) })
    expect(s.text).toBe(text)
    expect(Boolean(s.slow)).toBe(Boolean(slow))
  })

  it('finds the stuck task number', () => {
    expect(stuckTaskId('已有采集任务 #12 在跑，请先停掉它')).toBe('12')
    expect(stuckTaskId('任务#7')).toBe('7')
    expect(stuckTaskId('任务失败')).toBe('')
  })
})
