import type { Db } from '../../store/db'
import { NOTICE_CATEGORIES, type NoticeBadges, type NoticeCategory, type NoticeRecord } from '../../../protocol/notices'
import type { Clock } from '../../clock'
import { localMinute } from '../../clock'

export interface NewNotice {
  title: string
  content?: string
  kind?: string
  category?: string
  ref_route?: string
  created_at?: string
}

export interface NoticeFilter {
  category?: string
  unreadOnly?: boolean
  kind?: string
  limit?: number
}

export const MAX_LIST = 500
const clip = (s: unknown, n: number) => (typeof s === 'string' ? s : s == null ? '' : String(s)).slice(0, n)

export function normalCategory(c: unknown): NoticeCategory {
  return (NOTICE_CATEGORIES as readonly string[]).includes(String(c)) ? (c as NoticeCategory) : 'system'
}

/** The backend's notices: local ones raised by its own work and the ones synced from the maker. */
export class NoticeStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Raises a notice; other areas call this when something finishes that the operator should see. */
  add(n: NewNotice, cloudId?: string): NoticeRecord {
    const info = this.db
      .prepare('INSERT INTO notices (title, content, kind, category, ref_route, created_at, cloud_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        clip(n.title, 200) || '通知',
        clip(n.content, 20_000),
        clip(n.kind, 32) || 'info',
        normalCategory(n.category),
        clip(n.ref_route, 500).trim(),
        clip(n.created_at, 40).trim() || localMinute(this.clock.now()),
        cloudId ?? null,
      )
    return this.get(Number(info.lastInsertRowid))!
  }

  get(id: number): NoticeRecord | undefined {
    return this.db.prepare('SELECT id, title, content, created_at, is_read, kind, category, ref_route FROM notices WHERE id = ?').get(id) as
      | NoticeRecord
      | undefined
  }

  /** Newest first. */
  list(f: NoticeFilter = {}): NoticeRecord[] {
    const where: string[] = []
    const args: unknown[] = []
    if (f.category) {
      where.push('category = ?')
      args.push(f.category)
    }
    if (f.kind) {
      where.push('kind = ?')
      args.push(f.kind)
    }
    if (f.unreadOnly) where.push('is_read = 0')
    const limit = Math.min(Math.max(Math.trunc(f.limit ?? 100), 1), MAX_LIST)
    const sql = `SELECT id, title, content, created_at, is_read, kind, category, ref_route FROM notices${
      where.length ? ' WHERE ' + where.join(' AND ') : ''
    } ORDER BY id DESC LIMIT ?`
    return this.db.prepare(sql).all(...args, limit) as NoticeRecord[]
  }

  /** Unread counts of every category, plus `_total_unread`. */
  badges(): NoticeBadges {
    const out: Record<string, number> = Object.fromEntries(NOTICE_CATEGORIES.map((c) => [c, 0]))
    let total = 0
    const rows = this.db.prepare('SELECT category, COUNT(*) AS n FROM notices WHERE is_read = 0 GROUP BY category').all() as { category: string; n: number }[]
    for (const r of rows) {
      out[r.category] = (out[r.category] ?? 0) + r.n
      total += r.n
    }
    return { ...out, _total_unread: total }
  }

  unreadCount(): number {
    return this.db.prepare('SELECT COUNT(*) FROM notices WHERE is_read = 0').pluck().get() as number
  }

  /** False when there is no such notice. */
  markRead(id: number): boolean {
    if (!this.get(id)) return false
    this.db.prepare('UPDATE notices SET is_read = 1 WHERE id = ?').run(id)
    return true
  }

  /** Marks every unread notice of the category (all categories when empty) read; gives how many. */
  markAllRead(category = ''): number {
    const info = category
      ? this.db.prepare('UPDATE notices SET is_read = 1 WHERE is_read = 0 AND category = ?').run(category)
      : this.db.prepare('UPDATE notices SET is_read = 1 WHERE is_read = 0').run()
    return info.changes
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM notices WHERE id = ?').run(id).changes > 0
  }

  /** Takes in the cloud's notices not seen before; gives how many were new. */
  mergeCloud(items: (NewNotice & { id: string })[]): number {
    const seen = this.db.prepare('SELECT 1 FROM notice_cloud_seen WHERE cloud_id = ?').pluck()
    const mark = this.db.prepare('INSERT INTO notice_cloud_seen (cloud_id, seen_at) VALUES (?, ?)')
    let added = 0
    this.db.transaction(() => {
      for (const item of items) {
        const cid = clip(item.id, 100).trim()
        if (!cid || seen.get(cid)) continue
        mark.run(cid, this.clock.now().toISOString())
        this.add(item, cid)
        added++
      }
    })()
    return added
  }
}
