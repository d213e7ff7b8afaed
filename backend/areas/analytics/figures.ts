import type { AccountPerformance, DashboardTrend, KeywordTrend, PerformanceSide, PerformanceSummary, WatchedBlogger, WordCloud } from '../../../protocol/analytics'
import type { Snapshot, TargetHistory } from '../monitor'
import { titleWords } from '../../ai/titleWords'

// The review figures as pure functions over what the stores hold.

const one = (n: number) => Math.round(n * 10) / 10
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0)
const interactions = (s: Snapshot) => s.likes + s.collects + s.comments
const last = <T>(xs: T[]): T | undefined => xs[xs.length - 1]

function side(targets: TargetHistory[]): PerformanceSide {
  const latest = targets.map((t) => last(t.snaps)).filter((s): s is Snapshot => !!s)
  return {
    count: targets.length,
    avg_likes: one(mean(latest.map((s) => s.likes))),
    avg_collects: one(mean(latest.map((s) => s.collects))),
    avg_comments: one(mean(latest.map((s) => s.comments))),
    avg_total: one(mean(latest.map(interactions))),
  }
}

/** Mean interactions of the targets' latest snapshot taken in (from, to]; times are local "YYYY-MM-DD HH:MM:SS". */
function windowAvg(targets: TargetHistory[], from: string, to: string): number {
  const picked = targets.map((t) => last(t.snaps.filter((s) => s.at > from && s.at <= to))).filter((s): s is Snapshot => !!s)
  return one(mean(picked.map(interactions)))
}

export function performance(targets: TargetHistory[], days: number, bounds: { now: string; start: string; before: string }): PerformanceSummary {
  const own = targets.filter((t) => t.owner === 'own')
  const recent_avg = windowAvg(own, bounds.start, bounds.now)
  const previous_avg = windowAvg(own, bounds.before, bounds.start)
  return {
    own: side(own),
    competitor: side(targets.filter((t) => t.owner === 'competitor')),
    period: { days, recent_avg, previous_avg, growth: previous_avg ? one(((recent_avg - previous_avg) / previous_avg) * 100) : 0 },
  }
}

/** `outcomes`: per account, the publish attempts that went through and that failed, latest attempt first. */
export function accountRows(targets: TargetHistory[], outcomes: { account: string; done: number; failed: number }[]): AccountPerformance[] {
  const rows = new Map<string, AccountPerformance>()
  const row = (account: string) => {
    let r = rows.get(account)
    if (!r) rows.set(account, (r = { account, notes: 0, total_likes: 0, total_collects: 0, total_comments: 0, delta_likes: 0, published: 0, failed: 0 }))
    return r
  }
  for (const t of targets) {
    if (t.owner !== 'own' || !t.account) continue
    const r = row(t.account)
    r.notes++
    const latest = last(t.snaps)
    const prev = t.snaps.length > 1 ? t.snaps[t.snaps.length - 2] : undefined
    if (latest) {
      r.total_likes += latest.likes
      r.total_collects += latest.collects
      r.total_comments += latest.comments
      if (prev) r.delta_likes += latest.likes - prev.likes
    }
  }
  for (const o of outcomes) {
    if (!o.account) continue
    const r = row(o.account)
    r.published += o.done
    r.failed += o.failed
  }
  return [...rows.values()]
}

export interface KeywordBatch {
  keyword: string
  time: string
  count: number
  avgLikes: number
}

/** `batches` oldest first, demo batches left out by the caller. */
export function keywordRows(batches: KeywordBatch[]): KeywordTrend[] {
  const by = new Map<string, KeywordBatch[]>()
  for (const b of batches) if (b.keyword.trim()) by.set(b.keyword.trim(), [...(by.get(b.keyword.trim()) ?? []), b])
  const out: KeywordTrend[] = []
  for (const [keyword, list] of by) {
    if (list.length < 2) continue
    const [prev, latest] = list.slice(-2) as [KeywordBatch, KeywordBatch]
    out.push({
      keyword,
      snap_count: list.length,
      note_count_growth: latest.count - prev.count,
      avg_likes_growth: prev.avgLikes ? one(((latest.avgLikes - prev.avgLikes) / prev.avgLikes) * 100) : 0,
    })
  }
  return out.sort((a, b) => b.snap_count - a.snap_count)
}

export function watchRows(histories: { name: string; reads: { fans: number; likes: number }[] }[]): WatchedBlogger[] {
  return histories.map((h) => {
    const latest = last(h.reads) ?? { fans: 0, likes: 0 }
    const prev = h.reads.length > 1 ? h.reads[h.reads.length - 2]! : latest
    return { name: h.name, fans: latest.fans, fans_growth: latest.fans - prev.fans, likes_growth: latest.likes - prev.likes }
  })
}

export interface TrendCounts {
  crawl: Map<string, number>
  imitate: Map<string, number>
  covers: Map<string, number>
  publish: Map<string, number>
}

/** `dates` oldest first ("YYYY-MM-DD"). */
export function trend(dates: string[], counts: TrendCounts, targets: TargetHistory[]): DashboardTrend {
  const own = targets.filter((t) => t.owner === 'own')
  const pick = (m: Map<string, number>) => dates.map((d) => m.get(d) ?? 0)
  const likes: (number | null)[] = []
  const collects: (number | null)[] = []
  const comments: (number | null)[] = []
  const watched: number[] = []
  for (const day of dates) {
    const snaps = own.map((t) => last(t.snaps.filter((s) => s.at.startsWith(day)))).filter((s): s is Snapshot => !!s)
    const avg = (f: (s: Snapshot) => number) => (snaps.length ? one(mean(snaps.map(f))) : null)
    likes.push(avg((s) => s.likes))
    collects.push(avg((s) => s.collects))
    comments.push(avg((s) => s.comments))
    watched.push(own.filter((t) => t.created_at.slice(0, 10) <= day).length)
  }
  return {
    dates,
    crawl: pick(counts.crawl),
    imitate: pick(counts.imitate),
    covers: pick(counts.covers),
    publish: pick(counts.publish),
    effect: { likes, collects, comments, targets: watched, points: likes.filter((x) => x !== null).length },
  }
}

export const WORDCLOUD_SIZE = 40

/** How many titles hold each word, in the order the words first came up. */
export interface WordCounts {
  /** Titles that are not blank. */
  titled: number
  words: [string, number][]
}

export function countWords(titles: Iterable<string>): WordCounts {
  const counts = new Map<string, number>()
  let titled = 0
  for (const title of titles) {
    if (!title.trim()) continue
    titled++
    for (const w of titleWords(title)) counts.set(w, (counts.get(w) ?? 0) + 1)
  }
  return { titled, words: [...counts] }
}

/** The counts of every source put together in the order given; ties go to the word that came up first. */
export function wordCloud(parts: Iterable<WordCounts>): WordCloud {
  const cloud = wordCloudCounter()
  for (const part of parts) cloud.add(part)
  return cloud.result()
}

/** `wordCloud` fed a part at a time, so that a caller can put many parts together over several turns. */
export function wordCloudCounter(): { add(part: WordCounts): void; result(): WordCloud } {
  const counts = new Map<string, number>()
  let total = 0
  return {
    add(part) {
      total += part.titled
      for (const [w, n] of part.words) counts.set(w, (counts.get(w) ?? 0) + n)
    },
    result() {
      // Map order is first appearance, and the sort is stable.
      const words = [...counts].map(([word, count]) => ({ word, count })).sort((a, b) => b.count - a.count).slice(0, WORDCLOUD_SIZE)
      return { words, total }
    },
  }
}
