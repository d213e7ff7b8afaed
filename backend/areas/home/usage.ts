import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'

export const USAGE_KINDS = ['imitate_item', 'image', 'image_used'] as const
export type UsageKind = (typeof USAGE_KINDS)[number]

/** Called by the creation and image areas each time they produce or use something. */
export function recordUsage(db: Db, clock: Clock, kind: UsageKind, n = 1): void {
  if (n > 0) db.prepare('INSERT INTO usage_log (kind, n, at) VALUES (?, ?, ?)').run(kind, Math.round(n), localSecond(clock.now()))
}

/** Local days ("YYYY-MM-DD") with work on record. */
export function usageDays(db: Db): string[] {
  return db.prepare('SELECT DISTINCT day FROM usage_days WHERE rows > 0').pluck().all() as string[]
}

export function usageTotals(db: Db): Record<UsageKind, number> {
  const rows = db.prepare('SELECT kind, SUM(n) AS n FROM usage_days WHERE rows > 0 GROUP BY kind').all() as { kind: string; n: number }[]
  const out = { imitate_item: 0, image: 0, image_used: 0 }
  for (const r of rows) if (r.kind in out) out[r.kind as UsageKind] = r.n
  return out
}

/** Work of one kind per local day ("YYYY-MM-DD") from the local time `from` on (a bare day counts from its start). */
export function usageByDay(db: Db, kind: UsageKind, from: string): Map<string, number> {
  const rows = db.prepare('SELECT substr(at, 1, 10) AS day, SUM(n) AS n FROM usage_log WHERE kind = ? AND at >= ? GROUP BY day').all(kind, from) as { day: string; n: number }[]
  return new Map(rows.map((r) => [r.day, r.n]))
}
