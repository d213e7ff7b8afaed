import type { Db } from '../../store/db'
import type { MinutesPer, UsageBill } from '../../../protocol/home'
import { NOT_DEMO_TASK } from './demoTasks'
import { usageTotals } from './usage'

/** Minutes of manual work one unit saves: conservative rules of thumb, shown on the card. */
export const MINUTES_PER: Readonly<MinutesPer> = Object.freeze({ crawl_post: 1, imitate_item: 25, image: 20, publish: 5 })


function headline(minutes: number, hours: number, used: boolean): string {
  if (minutes > 0) return minutes < 60 ? `已经帮你省下约 ${minutes} 分钟的手工活` : `已经帮你省下约 ${hours} 小时的手工活`
  // Drafts and failed attempts save no time yet, but the card shows them: it must not say nothing was used.
  return used ? '已经开始用了，采集、写稿、出图或发布成功后会算出省下的时间' : '还没有使用记录'
}

/** The usage bill from the backend's own records of work done on this machine. Demo runs do not count. */
export function readBill(db: Db): UsageBill {
  const one = (sql: string) => (db.prepare(sql).pluck().get() as number | null) ?? 0
  const crawl_posts = one(`SELECT COALESCE(SUM(total), 0) FROM tasks WHERE task_type = 'crawl' AND status = 'done' AND ${NOT_DEMO_TASK}`)
  const usage = usageTotals(db)
  const publish_ok = one("SELECT COUNT(*) FROM publish_records WHERE status = 'done'")
  const publish_total = one('SELECT COUNT(*) FROM publish_records')
  const draft_total = one('SELECT COUNT(*) FROM drafts')
  const minutes =
    crawl_posts * MINUTES_PER.crawl_post + usage.imitate_item * MINUTES_PER.imitate_item + usage.image * MINUTES_PER.image + publish_ok * MINUTES_PER.publish
  const saved_hours = Math.round((minutes / 60) * 10) / 10
  const days = db
    .prepare(
      `SELECT substr(at, 1, 10) AS day FROM (
         SELECT created_at AS at FROM tasks WHERE task_type IN ('crawl', 'comments') AND ${NOT_DEMO_TASK}
         UNION ALL SELECT at FROM usage_log
         UNION ALL SELECT created_at FROM drafts
         UNION ALL SELECT created_at FROM publish_records)
       GROUP BY day ORDER BY day`,
    )
    .pluck()
    .all() as string[]
  return {
    crawl_posts,
    imitate_items: usage.imitate_item,
    image_total: usage.image,
    image_used: usage.image_used,
    publish_ok,
    publish_total,
    draft_total,
    minutes_per: MINUTES_PER,
    saved_hours,
    headline: headline(minutes, saved_hours, draft_total + publish_total > 0),
    since: days[0] ?? '',
    days_used: days.length,
  }
}
