import { AppError, failureText } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localMinute } from '../../clock'
import type { PublishStore, StoredDraft } from './store'
import type { Logger } from '../../log'
import type { Publisher } from './publisher'

const SHAPE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
/** A timed draft found later than this was not published by a running program. */
export const LATE_LIMIT_MS = 10 * 60_000
export const MISSED_TEXT = '到点时软件没在运行，这篇没发；要发请重新设定时间'

/** The local time of a "YYYY-MM-DD HH:mm" text, or null when it names no real minute. */
export function parseMinute(text: string): Date | null {
  const m = SHAPE.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const at = new Date(y, mo - 1, d, h, mi)
  const real = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi
  return real ? at : null
}

/** Refuses a time that is not a real minute or not ahead of now. */
export function checkScheduledAt(text: string, now: Date): void {
  const at = parseMinute(text)
  if (!at) throw new AppError(Codes.badRequest, '定时时间不对，请用「YYYY-MM-DD HH:mm」格式重新选')
  if (at.getTime() <= now.getTime()) throw new AppError(Codes.badRequest, '定时时间要晚于现在')
}

/**
 * The scheduler's work for timed drafts. Each due draft enters the publishing queue once,
 * through the same checks; one that can no longer publish gets failed records with the reason.
 * One that was due before this process started and is more than 10 minutes late is not published late.
 */
export function timedDrafts(store: PublishStore, publisher: Publisher, startedAt: Date, log: Pick<Logger, 'warn' | 'error'>) {
  const takeDue = (d: StoredDraft, now: Date): void => {
    if (!store.clearSchedule(d.id)) return
    const order = { title: d.title, content: d.content, images: d.images, tags: d.tags, accounts: d.accounts, draft_id: d.id, allow_crawl_account: d.allow_crawl_account }
    const at = parseMinute(d.scheduled_at ?? '')
    if (!at || (at < startedAt && now.getTime() - at.getTime() > LATE_LIMIT_MS)) {
      publisher.failAll(order, MISSED_TEXT)
      return
    }
    try {
      publisher.queue(order)
    } catch (err) {
      publisher.failAll(order, `定时发布没发出去：${failureText(err, '后台出错了，请重新设定时间')}`)
    }
  }
  return (now: Date): void => {
    for (const d of store.dueDrafts(localMinute(now))) {
      try {
        // Its time is given up only with the records that say what became of it: a store that
        // refuses both keeps it timed, and the next tick tries again.
        store.together(() => takeDue(d, now))
      } catch (err) {
        failureText(err, '', log, `timed draft ${d.id}`)
      }
    }
  }
}
