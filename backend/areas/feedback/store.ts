import type { Db } from '../../store/db'
import type { FeedbackItem } from '../../../protocol/about'

const COLUMNS = 'id, kind, content, contact, page, status, created_at, reply'

export class FeedbackStore {
  constructor(private readonly db: Db) {}

  add(f: { kind: string; content: string; contact: string; page: string }, at: string): number {
    return Number(
      this.db.prepare('INSERT INTO feedback (kind, content, contact, page, created_at) VALUES (?, ?, ?, ?, ?)').run(f.kind, f.content, f.contact, f.page, at).lastInsertRowid,
    )
  }

  /** Newest first. */
  list(): FeedbackItem[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM feedback ORDER BY id DESC`).all() as FeedbackItem[]
  }

  /** Items the maker has not received yet, oldest first. */
  unsent(): FeedbackItem[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM feedback WHERE maker_id = '' ORDER BY id`).all() as FeedbackItem[]
  }

  markSent(id: number, makerId: string): void {
    this.db.prepare('UPDATE feedback SET maker_id = ? WHERE id = ?').run(makerId, id)
  }

  /** The maker's ids of items sent and not yet handled. */
  awaitingReply(): string[] {
    return (this.db.prepare("SELECT maker_id FROM feedback WHERE maker_id != '' AND status != 'done' ORDER BY id").all() as { maker_id: string }[]).map((r) => r.maker_id)
  }

  applyReply(makerId: string, status: string, reply: string): void {
    this.db.prepare('UPDATE feedback SET status = ?, reply = ? WHERE maker_id = ?').run(status === 'done' ? 'done' : 'pending', reply, makerId)
  }

  /** Every contact given with feedback: the diagnostic text leaves them out. */
  contacts(): string[] {
    return (this.db.prepare("SELECT DISTINCT contact FROM feedback WHERE contact != ''").all() as { contact: string }[]).map((r) => r.contact)
  }
}
