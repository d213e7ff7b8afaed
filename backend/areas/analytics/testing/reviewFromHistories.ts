// The review figures counted the first way, from every target's whole history: what the kept
// sums must agree with. Tests only.
import type { AccountPerformance, DashboardTrend, PerformanceSide, PerformanceSummary } from '../../../../protocol/analytics'
import type { MonitorOwner } from '../../../../protocol/monitor'
import type { Db } from '../../../store/db'
import type { Snapshot, TargetHistory } from '../../monitor'
import type { TrendCounts } from '../figures'

const one = (n: number) => Math.round(n * 10) / 10
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0)
const interactions = (s: Snapshot) => s.likes + s.collects + s.comments
const last = <T>(xs: T[]): T | undefined => xs[xs.length - 1]

export function histories(db: Db): TargetHistory[] {
  const targets = db.prepare('SELECT id, owner, account, created_at FROM monitor_targets ORDER BY id').all() as Omit<TargetHistory, 'snaps'>[]
  const snaps = db.prepare('SELECT target_id, at, likes, collects, comments FROM monitor_snapshots ORDER BY target_id, at, id').all() as Snapshot[]
  const by = new Map<number, TargetHistory>(targets.map((t) => [t.id, { ...t, snaps: [] }]))
  for (const s of snaps) by.get(s.target_id)?.snaps.push(s)
  return [...by.values()]
}

/**
 * The histories cut down to what a figure reads of them, each found through the index
 * rather than by reading every snapshot: per target its `latest` newest snapshots and the
 * newest inside each window (`after` < at ≤ `upTo`, either open), oldest first. A figure that
 * takes the last snapshot overall, the one before it, or the last one inside one of the
 * windows gets the same answer as from the whole history.
 */
export function historiesFor(db: Db, q: { latest: 0 | 1 | 2; windows?: { after?: string; upTo?: string }[]; owner?: MonitorOwner }): TargetHistory[] {
  const owner = q.owner ?? null
  type Kept = Omit<TargetHistory, 'snaps'> & Record<`${'last' | 'prev'}_${'id' | 'at' | 'likes' | 'collects' | 'comments'}`, number | string | null>
  const targets = db
    .prepare('SELECT id, owner, account, created_at, last_id, last_at, last_likes, last_collects, last_comments, prev_id, prev_at, prev_likes, prev_collects, prev_comments FROM monitor_targets WHERE (? IS NULL OR owner = ?) ORDER BY id')
    .all(owner, owner) as Kept[]
  const keptSnap = (t: Kept, p: 'last' | 'prev') =>
    t[`${p}_id`] === null ? [] : [{ id: Number(t[`${p}_id`]), target_id: t.id, at: String(t[`${p}_at`]), likes: Number(t[`${p}_likes`]), collects: Number(t[`${p}_collects`]), comments: Number(t[`${p}_comments`]) }]
  // The newest inside a window is the kept newest when that falls inside, else found along the index.
  const inWindow = db.prepare(
    `SELECT s.id, s.target_id, s.at, s.likes, s.collects, s.comments FROM monitor_targets t
     JOIN monitor_snapshots s ON s.id = CASE WHEN t.last_at > @after AND t.last_at <= @upTo THEN t.last_id
       ELSE (SELECT x.id FROM monitor_snapshots x WHERE x.target_id = t.id AND x.at > @after AND x.at <= @upTo ORDER BY x.at DESC, x.id DESC LIMIT 1) END
     WHERE (@owner IS NULL OR t.owner = @owner)`,
  )
  const rows = [
    ...targets.flatMap((t) => [...(q.latest >= 1 ? keptSnap(t, 'last') : []), ...(q.latest >= 2 ? keptSnap(t, 'prev') : [])]),
    ...(q.windows ?? []).flatMap((w) => inWindow.all({ after: w.after ?? '', upTo: w.upTo ?? '\uffff', owner }) as (Snapshot & { id: number })[]),
  ]
  const by = new Map<number, TargetHistory>(targets.map((t) => [t.id, { id: t.id, owner: t.owner, account: t.account, created_at: t.created_at, snaps: [] }]))
  const seen = new Set<number>()
  for (const { id, ...snap } of rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id - b.id))) {
    if (seen.has(id)) continue
    seen.add(id)
    by.get(snap.target_id)?.snaps.push(snap)
  }
  return [...by.values()]
}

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
