import { describe, expect, it } from 'vitest'
import { billRows, billTiles, showBill } from './bill'

describe('usage bill', () => {
  it.each([
    [{}, false],
    [{ crawl_posts: 0, imitate_items: 0, image_total: 0, publish_total: 0, draft_total: 0, image_used: 4, publish_ok: 3 }, false],
    [{ draft_total: 1 }, true],
    [{ publish_total: 2, publish_ok: 0 }, true],
  ])('%j shows: %s', (bill, shown) => {
    expect(showBill(bill)).toBe(shown)
  })

  it('shows only the items above 0, in order', () => {
    expect(billTiles({ draft_total: 3 })).toEqual([])
    expect(billTiles({ publish_total: 2, publish_ok: 0, image_used: 1, crawl_posts: 9 }).map((t) => t.label)).toEqual(['读过的爆款', '用过的 AI 图'])
  })

  it('prices each count with its minutes, defaults for missing ones, halves up, and the total as given', () => {
    const rows = billRows({ crawl_posts: 3, imitate_items: 2, image_total: 4, publish_ok: 1, minutes_per: { crawl_post: 2.5, image: 0 }, saved_hours: 1.2 })
    expect(rows).toEqual([
      { label: '采集/分析 3 篇 × 2.5 分钟', value: '8 分钟' },
      { label: '写文案 2 条 × 25 分钟', value: '50 分钟' },
      { label: '出图 4 张 × 0 分钟', value: '0 分钟' },
      { label: '发布 1 条 × 5 分钟', value: '5 分钟' },
      { label: '合计（估算）', value: '1.2 小时' },
    ])
    expect(billRows({ crawl_posts: 1 })[0]!.label).toBe('采集/分析 1 篇 × 1 分钟')
  })
})
