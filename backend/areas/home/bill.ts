import type { Db } from '../../store/db'
import type { MinutesPer, UsageBill } from '../../../protocol/home'
import type { PublishStore } from '../publish'
import { collectionDays, collectionFigures } from './collections'
import { usageDays, usageTotals } from './usage'

/** Minutes of manual work one unit saves: conservative rules of thumb, shown on the card. */
export const MINUTES_PER: Readonly<MinutesPer> = Object.freeze({ crawl_post: 1, imitate_item: 25, image: 20, publish: 5 })

function headline(minutes: number, hours: number, used: boolean): string {
  if (minutes > 0) return minutes < 60 ? `已经帮你省下约 ${minutes} 分钟的手工活` : `已经帮你省下约 ${hours} 小时的手工活`
  // Drafts and failed attempts save no time yet, but the card shows them: it must not say nothing was used.
  return used ? '已经开始用了，采集、写稿、出图或发布成功后会算出省下的时间' : '还没有使用记录'
}

/** The usage bill from the backend's own records of work done on this machine. Demo runs do not count. */
export function readBill(db: Db, publish: PublishStore, today: string): UsageBill {
  const crawl_posts = collectionFigures(db, today).collected
  const usage = usageTotals(db)
  const records = publish.recordCounts(today)
  const queue = publish.draftQueue()
  const draft_total = queue.scheduled + queue.waiting
  const minutes =
    crawl_posts * MINUTES_PER.crawl_post + usage.imitate_item * MINUTES_PER.imitate_item + usage.image * MINUTES_PER.image + records.done * MINUTES_PER.publish
  const saved_hours = Math.round((minutes / 60) * 10) / 10
  const days = [...new Set([...collectionDays(db), ...usageDays(db), ...publish.activeDays()])].sort()
  return {
    crawl_posts,
    imitate_items: usage.imitate_item,
    image_total: usage.image,
    image_used: usage.image_used,
    publish_ok: records.done,
    publish_total: records.total,
    draft_total,
    minutes_per: MINUTES_PER,
    saved_hours,
    headline: headline(minutes, saved_hours, draft_total + records.total > 0),
    since: days[0] ?? '',
    days_used: days.length,
  }
}
