import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { BrowseQueue as QueueReply, BrowseQueueItem, BrowseWatchlist } from '../../../protocol/collect'
import type { NoteRecord } from '../../platform/types'
import { pageRows, type Page } from '../../paging'

interface QueueRow {
  id: number
  note_id: string
  title: string
  author: string
  status: BrowseQueueItem['status']
  has_detail: number
  note: string
  fail_reason: string
}

// What a row of the list shows: the note read when queued stays out, it is long.
const LISTED = 'id, note_id, title, author, status, has_detail, fail_reason'

const item = (r: QueueRow): BrowseQueueItem => ({
  id: String(r.id),
  title: r.title,
  note_id: r.note_id,
  author: r.author,
  status: r.status,
  has_detail: r.has_detail === 1,
  fail_reason: r.fail_reason,
})

/** A pending entry with the note as it was read when queued. */
export interface PendingEntry {
  id: string
  note_id: string
  has_detail: boolean
  note: NoteRecord
}

/** The collect queue, newest first. A note waits in it once: a second press updates its entry. */
export class BrowseQueue {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** 'added', 'completed' (the body came with this press) or 'kept' (already waiting). */
  add(note: NoteRecord, hasDetail: boolean): 'added' | 'completed' | 'kept' {
    const waiting = this.db.prepare("SELECT id, has_detail FROM browse_queue WHERE note_id = ? AND status = 'pending'").get(note.note_id) as
      | { id: number; has_detail: number }
      | undefined
    if (waiting) {
      if (waiting.has_detail === 1 || !hasDetail) return 'kept'
      this.db.prepare('UPDATE browse_queue SET has_detail = 1, note = ?, title = ?, author = ? WHERE id = ?').run(JSON.stringify(note), note.title ?? '', note.author ?? '', waiting.id)
      return 'completed'
    }
    this.db
      .prepare('INSERT INTO browse_queue (note_id, title, author, has_detail, note, added_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(note.note_id, note.title ?? '', note.author ?? '', hasDetail ? 1 : 0, JSON.stringify(note), localSecond(this.clock.now()))
    return 'added'
  }

  /** The whole queue, or one page of it; the counts are over the whole queue either way. */
  list(page?: Page): QueueReply {
    const counts = this.db
      .prepare("SELECT COUNT(*) AS pending, COALESCE(SUM(has_detail = 0), 0) AS no_detail FROM browse_queue WHERE status = 'pending'")
      .get() as { pending: number; no_detail: number }
    if (!page) {
      const items = (this.db.prepare(`SELECT ${LISTED} FROM browse_queue ORDER BY id DESC`).all() as QueueRow[]).map(item)
      return { items, total: items.length, ...counts }
    }
    const { items, total } = pageRows<QueueRow>(this.db, { select: LISTED, from: 'FROM browse_queue', order: 'id DESC' }, page)
    return { items: items.map(item), total, ...counts }
  }

  /** Pending entries, oldest first, as collection takes them. */
  pending(): PendingEntry[] {
    return (this.db.prepare("SELECT * FROM browse_queue WHERE status = 'pending' ORDER BY id").all() as QueueRow[]).map((r) => ({
      id: String(r.id),
      note_id: r.note_id,
      has_detail: r.has_detail === 1,
      note: JSON.parse(r.note) as NoteRecord,
    }))
  }

  mark(id: string, status: 'collected' | 'failed', failReason = ''): void {
    this.db.prepare('UPDATE browse_queue SET status = ?, fail_reason = ? WHERE id = ?').run(status, failReason, Number(id))
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM browse_queue WHERE id = ?').run(id).changes > 0
  }

  clearPending(): number {
    return this.db.prepare("DELETE FROM browse_queue WHERE status = 'pending'").run().changes
  }
}

/** The watch list of authors, in the order they were added; read by monitoring and the review page too. */
export class WatchList {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  add(authorId: string, authorName: string): boolean {
    return (
      this.db
        .prepare('INSERT INTO browse_watchlist (author_id, author_name, added_at) VALUES (?, ?, ?) ON CONFLICT(author_id) DO NOTHING')
        .run(authorId, authorName, localSecond(this.clock.now())).changes > 0
    )
  }

  list(): BrowseWatchlist {
    const rows = this.db.prepare('SELECT id, author_name, author_id FROM browse_watchlist ORDER BY id').all() as { id: number; author_name: string; author_id: string }[]
    const items = rows.map((r) => ({ ...r, id: String(r.id) }))
    return { items, total: items.length }
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM browse_watchlist WHERE id = ?').run(id).changes > 0
  }
}
