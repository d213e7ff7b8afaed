import type { UsageBill } from '@/core/api'

/** The bill as read: an older backend may leave fields out. */
type BillReading = Partial<Omit<UsageBill, 'minutes_per'>> & { minutes_per?: Partial<UsageBill['minutes_per']> }

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

const DEFAULT_MINUTES = { crawl_post: 1, imitate_item: 25, image: 20, publish: 5 } as const

/** A missing field takes its default; a 0 stays 0. */
export function minutesPer(bill: BillReading, key: keyof typeof DEFAULT_MINUTES): number {
  const v = bill.minutes_per?.[key]
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_MINUTES[key]
}

export function showBill(bill: BillReading | null): boolean {
  if (!bill) return false
  return n(bill.crawl_posts) + n(bill.imitate_items) + n(bill.image_total) + n(bill.publish_total) + n(bill.draft_total) > 0
}

export function billTiles(bill: BillReading): { label: string; value: number }[] {
  const all = [
    { label: '读过的爆款', value: n(bill.crawl_posts) },
    { label: '写出的文案', value: n(bill.imitate_items) },
    { label: '生成的图', value: n(bill.image_total) },
    { label: '发出的笔记', value: n(bill.publish_ok) },
    { label: '用过的 AI 图', value: n(bill.image_used) },
  ]
  return all.filter((t) => t.value > 0)
}

export function billRows(bill: BillReading): { label: string; value: string }[] {
  const row = (head: string, count: number, unit: string, m: number) => ({
    label: `${head} ${count} ${unit} × ${m} 分钟`,
    // Halves go up: 3 × 2.5 is 8 minutes.
    value: `${Math.floor(count * m + 0.5)} 分钟`,
  })
  return [
    row('采集/分析', n(bill.crawl_posts), '篇', minutesPer(bill, 'crawl_post')),
    row('写文案', n(bill.imitate_items), '条', minutesPer(bill, 'imitate_item')),
    row('出图', n(bill.image_total), '张', minutesPer(bill, 'image')),
    row('发布', n(bill.publish_ok), '条', minutesPer(bill, 'publish')),
    { label: '合计（估算）', value: `${bill.saved_hours ?? 0} 小时` },
  ]
}
