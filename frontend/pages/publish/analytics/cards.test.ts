/*
 * Checks the numbers and texts behind the analytics page: comparison cards, word sizes, bar widths
 * and the effect chart's options and tooltip. Everything is called as a plain function on small
 * literals, so no chart is drawn. The recurring concern is absent data, which must stay distinct
 * from a real zero or a real percentage.
 */
import { describe, expect, it } from 'vitest'
import { barWidths, compareCards, wordStyle } from './cards'
import { effectOption, effectTooltip } from './charts'

const side = (count: number, avg_total: number) => ({ count, avg_likes: 0, avg_collects: 0, avg_comments: 0, avg_total })
/**
 * Defaults to zero growth, so a case names a growth figure only when the third card matters.
 */
const perf = (own: number, ownAvg: number, comp: number, compAvg: number, growth = 0) => ({ own: side(own, ownAvg), competitor: side(comp, compAvg), period: { days: 7, recent_avg: 120, previous_avg: 100, growth } })

describe('the comparison cards', () => {
  it.each([
    [perf(2, 100, 1, 150), ['100', '150', '+0%', '-33%'], ['在盯 2 篇', '对标 1 篇', '120 vs 100', '每篇互动差这么多']],
    [perf(2, 150, 1, 150, -3.5), ['150', '150', '-3.5%', '+0%'], ['在盯 2 篇', '对标 1 篇', '120 vs 100', '已经追上/超过']],
    [perf(2, 100, 0, 0), ['100', '—', '+0%', '—'], ['在盯 2 篇', '还没加对标笔记', '120 vs 100', '加一条对标才能比']],
    // No own note under monitoring: no gap at all, rather than −100 %.
    [perf(0, 0, 1, 150), ['—', '150', '—', '—'], ['还没有在监测的笔记', '对标 1 篇', '盯满一周才有', '还没有在监测的笔记']],
  ])('%j', (p, values, lines) => {
    // The gap is relative to the competitor average: 100 against 150 is -50/150, shown as -33%.
    // With no note on either side the gap is a dash.
    const cards = compareCards(p)
    expect(cards.map((c) => c.value)).toEqual(values)
    expect(cards.map((c) => c.line)).toEqual(lines)
    expect(cards[2]!.label).toBe('近7天变化')
  })
})

describe('word cloud and bars', () => {
  it.each([
    [10, 10, '1.90rem', 1],
    [0, 10, '0.80rem', 0.55],
    [1, 1, '1.90rem', 1],
    [0, 0, '0.80rem', 0.55],
  ])('count %i of max %i → %s', (count, max, size, opacity) => {
    // Size runs from 0.80rem to 1.90rem and opacity from 0.55 to 1 as count nears max. A max of 0
    // must give the smallest style, not NaN from 0/0.
    expect(wordStyle(count, max)).toEqual({ fontSize: size, opacity })
  })

  it('bars follow the greatest users, all empty when every user count is 0', () => {
    // Widths are rounded percentages of the greatest count: 2 of 30 is 6.67, so 7.
    expect(barWidths([{ users: 30 }, { users: 2 }, { users: 15 }])).toEqual([100, 7, 50])
    expect(barWidths([{ users: 0 }, { users: 0 }])).toEqual([0, 0])
  })
})

describe('the effect chart', () => {
  // The targets list is one entry shorter than dates, which lets the tooltip test reach a day
  // without a watched count.
  const trend = {
    dates: ['2026-03-14', '2026-03-15'],
    crawl: [0, 1],
    imitate: [0, 0],
    covers: [0, 0],
    publish: [0, 0],
    effect: { likes: [null, 5], collects: [null, 2], comments: [null, 1], targets: [2], points: 1 },
  }

  it('labels days as MM-DD edge to edge, keeps nulls apart, and steps y by at least 1', () => {
    const o = effectOption(trend)
    expect(o.xAxis).toEqual({ type: 'category', boundaryGap: false, data: ['03-14', '03-15'] })
    // The y axis shows counts, so steps below 1 would add meaningless fractional ticks on small
    // data.
    expect(o.yAxis.minInterval).toBe(1)
    // With connectNulls false the line breaks at a day without data instead of bridging it. Only
    // the likes series carries an area fill.
    expect(o.series.map((s) => [s.name, s.smooth, s.connectNulls, 'areaStyle' in s])).toEqual([
      ['平均点赞', true, false, true],
      ['平均收藏', true, false, false],
      ['平均评论', true, false, false],
    ])
    expect(o.legend).toEqual({ top: 0, right: 0 })
  })

  it('the tooltip says 没数据 for a null and how many notes were watched, 0 when the day lacks it', () => {
    expect(effectTooltip([{ dataIndex: 0, seriesName: '平均点赞', value: null }], trend)).toBe('03-14<br/>平均点赞：没数据<br/>这天盯了 2 篇')
    expect(effectTooltip([{ dataIndex: 1, seriesName: '平均点赞', value: 5 }], trend)).toBe('03-15<br/>平均点赞：5<br/>这天盯了 0 篇')
  })
})
