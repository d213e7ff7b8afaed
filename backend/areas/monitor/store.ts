import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import { readMonitorLink } from './links'
import type { Page } from '../../paging'
import { keptPerKey } from '../../store/dataVersion'
import type { MonitorFigures, MonitorOwner, MonitorTarget } from '../../../protocol/monitor'

export interface NewTarget {
  note_id: string
  note_url: string
  owner: MonitorOwner
  title?: string
  account?: string
  industry?: string
  type?: string
  /** Read through the simulated platform. */
  simulated?: boolean
}

export interface Snapshot {
  target_id: number
  at: string
  likes: number
  collects: number
  comments: number
}

/** A target with all its snapshots, oldest first: what the review figures are computed from. */
export interface TargetHistory {
  id: number
  owner: MonitorOwner
  account: string
  created_at: string
  snaps: Snapshot[]
}

interface TargetRow extends Omit<MonitorTarget, 'id' | 'snapshots' | 'likes' | 'collects' | 'comments' | 'updated_at' | 'simulated'> {
  id: number
  simulated: number
  snapshots: number
  likes: number | null
  collects: number | null
  comments: number | null
  updated_at: string | null
}

/** Targets, those with a snapshot, and the sums of their newest snapshot's figures. */
export interface ReviewSums {
  targets: number
  snapped: number
  likes: number
  collects: number
  comments: number
}

/** The gaps between a target's snapshots that `monitor_snapshots_long_gap` holds: longer than this. */
const LONG_GAP_MS = 7 * 86_400_000

export class MonitorStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** One target per note: a known note takes the non-empty fields sent. Tells whether it was known. */
  upsert(t: NewTarget, at: Date = this.clock.now()): { id: number; duplicated: boolean } {
    const known = this.db.prepare('SELECT id FROM monitor_targets WHERE note_id = ?').pluck().get(t.note_id) as number | undefined
    if (known !== undefined) {
      this.db
        .prepare(
          `UPDATE monitor_targets SET note_url = ?, owner = ?, simulated = ?,
             title = CASE WHEN ? = '' THEN title ELSE ? END, account = CASE WHEN ? = '' THEN account ELSE ? END,
             industry = CASE WHEN ? = '' THEN industry ELSE ? END, type = CASE WHEN ? = '' THEN type ELSE ? END WHERE id = ?`,
        )
        .run(t.note_url, t.owner, t.simulated ? 1 : 0, ...twice(t.title), ...twice(t.account), ...twice(t.industry), ...twice(t.type), known)
      return { id: known, duplicated: true }
    }
    const info = this.db
      .prepare('INSERT INTO monitor_targets (note_id, note_url, title, owner, account, industry, type, created_at, simulated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(t.note_id, t.note_url, t.title?.trim() ?? '', t.owner, t.account?.trim() ?? '', t.industry?.trim() ?? '', t.type ?? '', localSecond(at), t.simulated ? 1 : 0)
    return { id: Number(info.lastInsertRowid), duplicated: false }
  }

  remove(id: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM monitor_snapshots WHERE target_id = ?').run(id)
      return this.db.prepare('DELETE FROM monitor_targets WHERE id = ?').run(id).changes > 0
    })()
  }

  /** Newest target first, each with its latest snapshot's figures. */
  list(owner?: MonitorOwner, page?: Page): MonitorTarget[] {
    const rows = this.db
      .prepare(
        `SELECT t.id, t.note_id, t.note_url, t.title, t.owner, t.account, t.industry, t.type, t.created_at, t.simulated, t.snap_count AS snapshots,
           l.likes, l.collects, l.comments, l.at AS updated_at
         FROM monitor_targets t
         LEFT JOIN monitor_snapshots l ON l.id = (SELECT id FROM monitor_snapshots s WHERE s.target_id = t.id ORDER BY at DESC, id DESC LIMIT 1)
         WHERE (? IS NULL OR t.owner = ?) ORDER BY t.id DESC${page ? ' LIMIT ? OFFSET ?' : ''}`,
      )
      .all(owner ?? null, owner ?? null, ...(page ? [page.limit, page.offset] : [])) as TargetRow[]
    return rows.map(({ simulated, ...r }) => ({
      ...r,
      ...(simulated ? { simulated: true as const } : {}),
      id: String(r.id),
      likes: r.likes ?? 0,
      collects: r.collects ?? 0,
      comments: r.comments ?? 0,
      updated_at: r.updated_at ? r.updated_at.replace(' ', 'T') : '',
    }))
  }

  count(): number {
    return this.db.prepare('SELECT COUNT(*) FROM monitor_targets').pluck().get() as number
  }

  /** The overview's counts over every target of the owner (all when none), whatever page is shown. */
  figures(owner?: MonitorOwner): MonitorFigures & { total: number } {
    return figuresOf(this.db, owner ?? '')
  }

  /** Targets to refresh, oldest first. */
  toRefresh(owner: 'all' | 'own'): { id: number; note_id: string; note_url: string; title: string }[] {
    return this.db
      .prepare(`SELECT id, note_id, note_url, title FROM monitor_targets WHERE (? = 'all' OR owner = 'own') ORDER BY id`)
      .all(owner) as { id: number; note_id: string; note_url: string; title: string }[]
  }

  addSnapshot(s: Snapshot): void {
    this.db.prepare('INSERT INTO monitor_snapshots (target_id, at, likes, collects, comments) VALUES (?, ?, ?, ?, ?)').run(s.target_id, s.at, s.likes, s.collects, s.comments)
  }

  has(noteId: string): boolean {
    return this.db.prepare('SELECT 1 FROM monitor_targets WHERE note_id = ?').get(noteId) !== undefined
  }

  /** The last publish record looked at for notes to enrol; later ones are still to look at. */
  enrolledUpTo(): number {
    return (this.db.prepare('SELECT upto FROM monitor_enrolled WHERE id = 1').pluck().get() as number | undefined) ?? 0
  }

  setEnrolledUpTo(id: number): void {
    this.db.prepare('INSERT INTO monitor_enrolled (id, upto) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET upto = excluded.upto').run(id)
  }

  /** Per owner: its targets, those with a snapshot, and the sums of their newest snapshot's figures. */
  ownerSums(): Map<string, ReviewSums> {
    const rows = this.db
      .prepare('SELECT owner, SUM(targets) AS targets, SUM(snapped) AS snapped, SUM(likes) AS likes, SUM(collects) AS collects, SUM(comments) AS comments FROM monitor_sums GROUP BY owner')
      .all() as (ReviewSums & { owner: string })[]
    return new Map(rows.map(({ owner, ...r }) => [owner, r]))
  }

  /** Per account of the own targets (none for a blank one), in the order of its first target: the sums and the like gain. */
  accountSums(): (ReviewSums & { account: string; delta_likes: number })[] {
    return this.db
      .prepare(
        `SELECT account, targets, snapped, likes, collects, comments, delta_likes FROM monitor_sums o WHERE owner = 'own' AND account <> '' AND targets > 0
         ORDER BY (SELECT MIN(id) FROM monitor_targets t WHERE t.owner = 'own' AND t.account = o.account)`,
      )
      .all() as (ReviewSums & { account: string; delta_likes: number })[]
  }

  /**
   * Over the own targets, the newest snapshot of each inside (`after`, `upTo`] (local times):
   * how many and the sum of their interactions, from the sums kept per day and minute and a few
   * rows. Every own target's newest figures as of `upTo` are the kept changes up to then; less
   * those whose newest by then came at or before `after`: a target's newest of all, or a
   * snapshot whose next came only after `upTo`.
   */
  windowSum(after: string, upTo: string): { n: number; total: number } {
    // Kept per day before the time's day, per minute before its minute, then the rows of its minute.
    const keptUpTo = (sums: string, row: { n: string; total: string; where: string }, at: string) => {
      const a = { at, day: at.slice(0, 10), minute: at.slice(0, 16) }
      const part = (col: 'n' | 'total') => `(
        (SELECT COALESCE(SUM(${col}), 0) FROM ${sums}_days WHERE owner = 'own' AND day < @day)
        + (SELECT COALESCE(SUM(${col}), 0) FROM ${sums}_minutes WHERE owner = 'own' AND minute >= @day AND minute < @minute)
        + (SELECT COALESCE(SUM(${row[col]}), 0) FROM monitor_snapshots WHERE owner = 'own' AND at >= @minute AND at <= @at${row.where}))`
      return this.db.prepare(`SELECT ${part('n')} AS n, ${part('total')} AS total`).get(a) as { n: number; total: number }
    }
    const asOf = keptUpTo('monitor_delta', { n: 'd_n', total: 'd_sum', where: '' }, upTo)
    const stale = keptUpTo('monitor_newest', { n: '1', total: 'likes + collects + comments', where: ' AND next_at IS NULL' }, after)
    const args = { after, upTo }
    // Only a gap longer than the window can span it: the long ones have their own index.
    const longWindow = Date.parse(upTo.replace(' ', 'T')) - Date.parse(after.replace(' ', 'T')) >= LONG_GAP_MS
    const spanned = this.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(likes + collects + comments), 0) AS total
         FROM monitor_snapshots ${longWindow ? "INDEXED BY monitor_snapshots_long_gap" : ''}
         WHERE owner = 'own' AND at <= @after AND next_at > @upTo ${longWindow ? "AND next_at > datetime(at, '+7 days')" : ''}`,
      )
      .get(args) as { n: number; total: number }
    return { n: asOf.n - stale.n - spanned.n, total: asOf.total - stale.total - spanned.total }
  }

  /** The own targets' last snapshot of each local day from `from` to `to` ("YYYY-MM-DD"): how many and their sums. */
  ownDaySums(from: string, to: string): Map<string, { n: number; likes: number; collects: number; comments: number }> {
    const rows = this.db
      .prepare("SELECT day, n, likes, collects, comments FROM monitor_day_sums WHERE owner = 'own' AND day >= ? AND day <= ? AND n > 0")
      .all(from, to) as { day: string; n: number; likes: number; collects: number; comments: number }[]
    return new Map(rows.map(({ day, ...r }) => [day, r]))
  }

  /** Own targets watched by the end of each of `days` ("YYYY-MM-DD", oldest first). */
  ownWatchedBy(days: string[]): number[] {
    const added = this.db.prepare("SELECT day, n FROM monitor_created_days WHERE owner = 'own' AND n <> 0 ORDER BY day").all() as { day: string; n: number }[]
    let i = 0
    let watched = 0
    return days.map((d) => {
      for (; i < added.length && added[i]!.day <= d; i++) watched += added[i]!.n
      return watched
    })
  }

  addProfileSnapshot(p: { author_id: string; name: string; fans: number; likes: number }, at: Date = this.clock.now()): void {
    this.db.prepare('INSERT INTO watch_profile_snapshots (author_id, name, at, fans, likes) VALUES (?, ?, ?, ?, ?)').run(p.author_id, p.name, localSecond(at), p.fans, p.likes)
  }

  /**
   * Per author asked for, its two latest profile reads, oldest first, and the latest name one
   * of its reads gave: along (author_id, id), so an author's longer history is never read.
   */
  profileLatest(authorIds: readonly string[]): Map<string, { name: string; reads: { fans: number; likes: number }[] }> {
    const reads = this.db.prepare('SELECT fans, likes FROM watch_profile_snapshots WHERE author_id = ? ORDER BY id DESC LIMIT 2')
    const named = this.db.prepare("SELECT name FROM watch_profile_snapshots WHERE author_id = ? AND name <> '' ORDER BY id DESC LIMIT 1").pluck()
    const out = new Map<string, { name: string; reads: { fans: number; likes: number }[] }>()
    for (const id of new Set(authorIds)) {
      const latest = (reads.all(id) as { fans: number; likes: number }[]).reverse()
      if (latest.length) out.set(id, { name: (named.get(id) as string | undefined) ?? '', reads: latest })
    }
    return out
  }
}

const twice = (v: string | undefined): [string, string] => {
  const s = v?.trim() ?? ''
  return [s, s]
}

/**
 * The hook the publishing job calls when a record ends done with a link: the note
 * becomes an own target with the record's account and title.
 */
export function addOwnTarget(db: Db, clock: Clock, rec: PublishedNote): void {
  const t = ownTargetOf(rec)
  if (t) new MonitorStore(db, clock).upsert({ ...t, simulated: rec.simulated === true })
}

export interface PublishedNote {
  note_url: string
  title: string
  account: string
  simulated?: boolean
}

export function ownTargetOf(rec: PublishedNote): NewTarget | null {
  const link = readMonitorLink(rec.note_url)
  return link && 'note_id' in link ? { note_id: link.note_id, note_url: link.url, owner: 'own', title: rec.title, account: rec.account } : null
}

// Read over every target: kept until a target changes.
const figuresOf = keptPerKey(['monitor_targets'], (db, owner): MonitorFigures & { total: number } =>
  db
    .prepare(
      `SELECT COUNT(*) AS total, COUNT(CASE WHEN owner = 'own' THEN 1 END) AS own, COUNT(CASE WHEN owner = 'competitor' THEN 1 END) AS competitor,
         COALESCE(SUM(snap_count), 0) AS snapshots
       FROM monitor_targets WHERE ? = '' OR owner = ?`,
    )
    .get(owner, owner) as MonitorFigures & { total: number })
