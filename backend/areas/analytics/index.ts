import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { localDate, localSecond, nextTurn } from '../../clock'
import { keptUntilTablesChange, keptUntilWrite, storedUntilTablesChange } from '../../store/dataVersion'
import type { AnalyticsOverview } from '../../../protocol/analytics'
import { BatchStore } from '../assets'
import { LibraryStore } from '../assets'
import { CommentStore } from '../comments'
import { PublishStore, type TitleCursor } from '../publish'
import { MonitorStore } from '../monitor'
import { CreationStore } from '../creation'
import { WatchList } from '../collect'
import { usageByDay, usageTotals } from '../home'
import { keywordRows, watchRows, wordCloudCounter } from './figures'
import { wordsReady } from '../../ai/titleWords'
import { accountRowsOf, performanceOf, trendOf } from './keptReview'
import { localBroadcast, makerBroadcast } from './broadcast'

// What other areas may use of this one.
export { countWords } from './figures'
export type { WordCounts } from './figures'

const DAY_MS = 86_400_000
/** Draft and record titles counted per turn of the event loop. */
const TITLES_PER_STEP = 200
/** Batches whose kept words are put together per turn. */
const BATCHES_PER_STEP = 25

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

  const overview = keptUntilWrite(db, (): AnalyticsOverview => {
    const b = batches.totals()
    return {
      total_notes: b.notes,
      batches: b.batches,
      hot_notes: b.hot,
      adopted: library.count(),
      imitate: creation.draftsSince(''),
      covers: usageTotals(db).image,
      published: publish.doneSince(''),
      monitors: monitor.count(),
      comments: comments.count(),
      demo_notes: b.demo_notes,
    }
  })
  route(app, { method: 'GET', url: '/api/analytics/overview' }, async () => {
    await batches.fillFigures()
    return overview()
  })

  const days = z.object({ days: z.coerce.number().int().refine((d) => [7, 14, 30].includes(d)).catch(7) })
  const trendDays = z.object({ days: z.coerce.number().int().refine((d) => [7, 14, 30].includes(d)).catch(14) })

  route(app, { method: 'GET', url: '/api/analytics/performance', query: days }, ({ query }) => {
    const now = clock.now()
    const ago = (n: number) => localSecond(new Date(now.getTime() - n * DAY_MS))
    const bounds = { now: localSecond(now), start: ago(query.days), before: ago(2 * query.days) }
    return performanceOf(monitor.ownerSums(), { recent: monitor.windowSum(bounds.start, bounds.now), previous: monitor.windowSum(bounds.before, bounds.start) }, query.days)
  })

  route(app, { method: 'GET', url: '/api/analytics/accounts' }, () => accountRowsOf(monitor.accountSums(), publish.outcomesByAccount()))

  // A row per listed batch: kept until the batches change.
  const keywords = keptUntilTablesChange(db, ['batches'], () =>
    keywordRows(batches.keywordFigures().map((b) => ({ keyword: b.keyword, time: b.time, count: b.count, avgLikes: b.count ? b.likes / b.count : 0 }))),
  )
  route(app, { method: 'GET', url: '/api/analytics/keywords' }, async () => {
    await batches.fillFigures()
    return keywords()
  })

  route(app, { method: 'GET', url: '/api/analytics/watch' }, () => {
    // The authors of the watch list, each with its latest profile reads (none yet: zeros).
    const authors = watch.list().items
    const reads = monitor.profileLatest(authors.map((a) => a.author_id))
    return watchRows(authors.map((a) => ({ name: a.author_name || reads.get(a.author_id)?.name || a.author_id, reads: reads.get(a.author_id)?.reads ?? [] })))
  })

  route(app, { method: 'GET', url: '/api/dashboard_trend', query: trendDays }, ({ query }) => {
    const now = clock.now()
    const dates: string[] = []
    for (let i = query.days - 1; i >= 0; i--) dates.push(localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)))
    const crawl = batches.notesPerDay(dates[0]!)
    const effect = { days: monitor.ownDaySums(dates[0]!, dates[dates.length - 1]!), watched: monitor.ownWatchedBy(dates) }
    return trendOf(dates, { crawl, imitate: creation.draftsPerDay(dates[0]!), covers: usageByDay(db, 'image', dates[0]!), publish: publish.donePerDay(dates[0]!) }, effect)
  })

  const cloud = storedUntilTablesChange(db, 'wordcloud', ['batches', 'drafts', 'publish_records'], async () => {
    // Batches oldest first, so that ties go to the word that came up first; their words are kept
    // with them. Put together a slice per turn: ten years of titles would hold the loop.
    const counter = wordCloudCounter()
    // Titles stored by an older version have their words counted on the way.
    await wordsReady()
    for (let offset = 0; ; offset += BATCHES_PER_STEP) {
      const words = batches.wordsPage({ limit: BATCHES_PER_STEP, offset })
      for (const w of words) counter.add(w)
      await nextTurn()
      if (words.length < BATCHES_PER_STEP) break
    }
    // Draft and record titles, their words counted once and kept with each row.
    let after: TitleCursor | null = null
    do {
      const page = publish.titleWordsPage(TITLES_PER_STEP, after)
      const words = new Map<string, number>()
      let titled = 0
      for (const ws of page.words) {
        if (!ws) continue
        titled++
        for (const w of ws) words.set(w, (words.get(w) ?? 0) + 1)
      }
      counter.add({ titled, words: [...words] })
      after = page.next
      await nextTurn()
    } while (after)
    return counter.result()
  })
  route(app, { method: 'GET', url: '/api/wordcloud' }, async () => {
    await batches.fillFigures()
    return cloud()
  })

  route(app, { method: 'GET', url: '/api/broadcast', query: days }, async ({ query }) => {
    const local = localBroadcast(db, clock, query.days, { batches, publish, creation })
    return maker.configured ? makerBroadcast(await maker.broadcast({ days: query.days }), local.me.total, query.days) : local
  })
}
