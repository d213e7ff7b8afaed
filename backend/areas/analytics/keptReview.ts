import type { AccountPerformance, DashboardTrend, PerformanceSide, PerformanceSummary } from '../../../protocol/analytics'
import type { ReviewSums } from '../monitor'
import type { TrendCounts } from './figures'

// The review figures from the sums kept beside the targets: the same numbers as counted over
// every snapshot, read from a few rows.

const one = (n: number) => Math.round(n * 10) / 10
const avg = (sum: number, n: number) => (n ? sum / n : 0)
const NONE: ReviewSums = { targets: 0, snapped: 0, likes: 0, collects: 0, comments: 0 }

function side(s: ReviewSums = NONE): PerformanceSide {
  return {
    count: s.targets,
    avg_likes: one(avg(s.likes, s.snapped)),
    avg_collects: one(avg(s.collects, s.snapped)),
    avg_comments: one(avg(s.comments, s.snapped)),
    avg_total: one(avg(s.likes + s.collects + s.comments, s.snapped)),
  }
}

type Window = { n: number; total: number }

export function performanceOf(sums: Map<string, ReviewSums>, windows: { recent: Window; previous: Window }, days: number): PerformanceSummary {
  const recent_avg = one(avg(windows.recent.total, windows.recent.n))
  const previous_avg = one(avg(windows.previous.total, windows.previous.n))
  return {
    own: side(sums.get('own')),
    competitor: side(sums.get('competitor')),
    period: { days, recent_avg, previous_avg, growth: previous_avg ? one(((recent_avg - previous_avg) / previous_avg) * 100) : 0 },
  }
}

/** `outcomes` as `PublishStore.outcomesByAccount` gives them; accounts of the targets first, then those only published to. */
export function accountRowsOf(accounts: (ReviewSums & { account: string; delta_likes: number })[], outcomes: { account: string; done: number; failed: number }[]): AccountPerformance[] {
  const rows = new Map<string, AccountPerformance>()
  for (const a of accounts) {
    rows.set(a.account, { account: a.account, notes: a.targets, total_likes: a.likes, total_collects: a.collects, total_comments: a.comments, delta_likes: a.delta_likes, published: 0, failed: 0 })
  }
  for (const o of outcomes) {
    if (!o.account) continue
    let r = rows.get(o.account)
    if (!r) rows.set(o.account, (r = { account: o.account, notes: 0, total_likes: 0, total_collects: 0, total_comments: 0, delta_likes: 0, published: 0, failed: 0 }))
    r.published += o.done
    r.failed += o.failed
  }
  return [...rows.values()]
}

/** `dates` oldest first ("YYYY-MM-DD"); per day the own targets' last snapshot of it summed, and the own targets watched by then. */
export function trendOf(
  dates: string[],
  counts: TrendCounts,
  effect: { days: Map<string, { n: number; likes: number; collects: number; comments: number }>; watched: number[] },
): DashboardTrend {
  const pick = (m: Map<string, number>) => dates.map((d) => m.get(d) ?? 0)
  const mean = (f: 'likes' | 'collects' | 'comments') => dates.map((d) => {
    const s = effect.days.get(d)
    return s ? one(s[f] / s.n) : null
  })
  const likes = mean('likes')
  return {
    dates,
    crawl: pick(counts.crawl),
    imitate: pick(counts.imitate),
    covers: pick(counts.covers),
    publish: pick(counts.publish),
    effect: { likes, collects: mean('collects'), comments: mean('comments'), targets: effect.watched, points: likes.filter((x) => x !== null).length },
  }
}
