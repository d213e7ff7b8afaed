import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { localDate, localSecond } from '../../clock'
import type { AnalyticsOverview } from '../../../protocol/analytics'
import { BatchStore, type StoredNote } from '../assets/batches'
import { LibraryStore } from '../assets/library'
import { CommentStore } from '../comments/store'
import { PublishStore } from '../publish/store'
import { MonitorStore } from '../monitor/store'
import { CreationStore } from '../creation/store'
import { WatchList } from '../collect/browseStore'
import { usageByDay, usageTotals } from '../home/usage'
import { accountRows, keywordRows, performance, trend, watchRows, wordCloud } from './figures'
import { localBroadcast, makerBroadcast } from './broadcast'

export const HOT_LIKES = 5000
const DAY_MS = 86_400_000

const likesOf = (n: StoredNote) => {
  const v = Number(n.likes)
  return Number.isFinite(v) ? v : 0
}

/**
 * The review figures, counted through the other areas' stores (an area not built
 * yet counts 0):
 * - overview: notes and batches of every batch, demo included; hot notes have ≥5000
 *   likes; re-created drafts of the creation runs, images from the work log; `done` publish records.
 * - performance: averages over the targets that have a snapshot, from each one's
 *   latest; the period compares own targets' latest snapshot inside the last `days`
 *   days with the `days` before; growth in percent, 0 without an earlier figure.
 * - accounts: per account on own targets or publish records; the like gain is
 *   latest − previous snapshot summed over its targets.
 * - keywords: keywords of at least two non-demo batches, latest against the one before.
 * - watch: per author of the collection page's watch list, latest profile read against the one before.
 * - trend: per local day, the average of own targets' last snapshot of that day.
 * - word cloud: note titles, draft and publish record titles, cut into words.
 */
export const analyticsArea: Area = ({ app, db, clock, paths, maker }) => {
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  const comments = new CommentStore(db, clock)
  const publish = new PublishStore(db, clock)
  const monitor = new MonitorStore(db, clock)
  const creation = new CreationStore(db)
  const watch = new WatchList(db, clock)
  /** Re-created drafts per local day. */
  const imitatePerDay = () => {
    const days = new Map<string, number>()
    for (const r of creation.records(Number.MAX_SAFE_INTEGER)) days.set(r.created_at.slice(0, 10), (days.get(r.created_at.slice(0, 10)) ?? 0) + r.count)
    return days
  }

  /** Notes of a batch; a lost or broken file counts as empty here. */
  const notesOf = (file: string): StoredNote[] => {
    try {
      return batches.notes(file)
    } catch {
      return []
    }
  }

  route(app, { method: 'GET', url: '/api/analytics/overview' }, (): AnalyticsOverview => {
    const list = batches.list()
    const usage = usageTotals(db)
    return {
      total_notes: list.reduce((a, b) => a + b.count, 0),
      batches: list.length,
      hot_notes: list.reduce((a, b) => a + notesOf(b.file).filter((n) => likesOf(n) >= HOT_LIKES).length, 0),
      adopted: library.count(),
      imitate: [...imitatePerDay().values()].reduce((a, b) => a + b, 0),
      covers: usage.image,
      published: publish.records().filter((r) => r.status === 'done').length,
      monitors: monitor.count(),
      comments: comments.list().length,
      demo_notes: list.filter((b) => b.is_demo).reduce((a, b) => a + b.count, 0),
    }
  })

  const days = z.object({ days: z.coerce.number().int().refine((d) => [7, 14, 30].includes(d)).catch(7) })
  const trendDays = z.object({ days: z.coerce.number().int().refine((d) => [7, 14, 30].includes(d)).catch(14) })

  route(app, { method: 'GET', url: '/api/analytics/performance', query: days }, ({ query }) => {
    const now = clock.now()
    const ago = (n: number) => localSecond(new Date(now.getTime() - n * DAY_MS))
    return performance(monitor.histories(), query.days, { now: localSecond(now), start: ago(query.days), before: ago(2 * query.days) })
  })

  route(app, { method: 'GET', url: '/api/analytics/accounts' }, () => accountRows(monitor.histories(), publish.records()))

  route(app, { method: 'GET', url: '/api/analytics/keywords' }, () => {
    const own = batches
      .list()
      .filter((b) => !b.is_demo)
      .reverse()
      .map((b) => {
        const notes = notesOf(b.file)
        return { keyword: b.keyword, time: b.time, count: b.count, avgLikes: notes.length ? notes.reduce((a, n) => a + likesOf(n), 0) / notes.length : 0 }
      })
    return keywordRows(own)
  })

  route(app, { method: 'GET', url: '/api/analytics/watch' }, () => {
    // The authors of the watch list, each with its profile reads (none yet: zeros).
    const reads = new Map(monitor.profileHistories().map((h) => [h.author_id, h]))
    return watchRows(watch.list().items.map((a) => ({ name: a.author_name || reads.get(a.author_id)?.name || a.author_id, reads: reads.get(a.author_id)?.reads ?? [] })))
  })

  route(app, { method: 'GET', url: '/api/dashboard_trend', query: trendDays }, ({ query }) => {
    const now = clock.now()
    const dates: string[] = []
    for (let i = query.days - 1; i >= 0; i--) dates.push(localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)))
    const crawl = new Map<string, number>()
    for (const b of batches.list()) crawl.set(b.time.slice(0, 10), (crawl.get(b.time.slice(0, 10)) ?? 0) + b.count)
    const published = new Map<string, number>()
    for (const r of publish.records()) if (r.status === 'done') published.set(r.created_at.slice(0, 10), (published.get(r.created_at.slice(0, 10)) ?? 0) + 1)
    return trend(dates, { crawl, imitate: imitatePerDay(), covers: usageByDay(db, 'image', dates[0]!), publish: published }, monitor.histories())
  })

  route(app, { method: 'GET', url: '/api/wordcloud' }, () => {
    const titles: string[] = []
    // Oldest first, so that ties go to the word that came up first.
    for (const b of batches.list().reverse()) for (const n of notesOf(b.file)) titles.push(typeof n.title === 'string' ? n.title : '')
    for (const d of publish.drafts()) titles.push(d.title)
    for (const r of publish.records()) titles.push(r.title)
    return wordCloud(titles)
  })

  route(app, { method: 'GET', url: '/api/broadcast', query: days }, async ({ query }) => {
    const local = localBroadcast(db, clock, query.days, { batches, publish, creation })
    return maker.configured ? makerBroadcast(await maker.broadcast({ days: query.days }), local.me.total, query.days) : local
  })
}
