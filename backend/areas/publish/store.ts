import type { Db, Migration } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { PublishDraft, PublishRecord } from '../../../protocol/publish'

export const publishMigrations: Migration[] = [
  {
    id: '220_publish_drafts_records',
    up(db) {
      db.exec(`
        CREATE TABLE drafts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          images TEXT NOT NULL DEFAULT '[]',
          tags TEXT NOT NULL DEFAULT '[]',
          accounts TEXT NOT NULL DEFAULT '[]',
          scheduled_at TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE publish_records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          created_at TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          images TEXT NOT NULL DEFAULT '[]',
          tags TEXT NOT NULL DEFAULT '[]',
          account TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL,
          message TEXT NOT NULL DEFAULT '',
          note_url TEXT NOT NULL DEFAULT '',
          draft_id INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX publish_records_status ON publish_records(status, id);
      `)
    },
  },
]

export type NewDraft = Partial<Omit<PublishDraft, 'id' | 'updated_at'>>
export type NewRecord = Partial<Omit<PublishRecord, 'id' | 'created_at'>> & { status: string; content?: string; images?: string[]; tags?: string[]; draft_id?: number }

interface DraftRow {
  id: number
  title: string
  content: string
  images: string
  tags: string
  accounts: string
  scheduled_at: string
  source: string
  updated_at: string
}

export class PublishStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  addDraft(d: NewDraft): number {
    const now = localSecond(this.clock.now())
    const info = this.db
      .prepare('INSERT INTO drafts (title, content, images, tags, accounts, scheduled_at, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(d.title ?? '', d.content ?? '', JSON.stringify(d.images ?? []), JSON.stringify(d.tags ?? []), JSON.stringify(d.accounts ?? []), d.scheduled_at ?? '', d.source ?? '', now, now)
    return Number(info.lastInsertRowid)
  }

  /** Most recently changed first. */
  drafts(): PublishDraft[] {
    const rows = this.db.prepare('SELECT * FROM drafts ORDER BY updated_at DESC, id DESC').all() as DraftRow[]
    return rows.map((r) => {
      const d: PublishDraft = {
        id: r.id,
        title: r.title,
        content: r.content,
        images: JSON.parse(r.images) as string[],
        tags: JSON.parse(r.tags) as string[],
        accounts: JSON.parse(r.accounts) as string[],
        updated_at: r.updated_at,
      }
      if (r.scheduled_at) d.scheduled_at = r.scheduled_at
      if (r.source) d.source = r.source
      return d
    })
  }

  addRecord(r: NewRecord): number {
    const info = this.db
      .prepare('INSERT INTO publish_records (created_at, title, content, images, tags, account, status, message, note_url, draft_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(localSecond(this.clock.now()), r.title ?? '', r.content ?? '', JSON.stringify(r.images ?? []), JSON.stringify(r.tags ?? []), r.account ?? '', r.status, r.message ?? '', r.note_url ?? '', r.draft_id ?? 0)
    return Number(info.lastInsertRowid)
  }

  /** Newest first. */
  records(): PublishRecord[] {
    return this.db.prepare('SELECT id, created_at, title, account, status, message, note_url FROM publish_records ORDER BY id DESC').all() as PublishRecord[]
  }

  /** Publish attempts on record, those that went through, and those that went through on `day` ("YYYY-MM-DD"). */
  recordCounts(day: string): { total: number; done: number; doneOnDay: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(CASE WHEN status = 'done' THEN 1 END) AS done,
           COUNT(CASE WHEN status = 'done' AND created_at LIKE ? THEN 1 END) AS doneOnDay FROM publish_records`,
      )
      .get(`${day}%`) as { total: number; done: number; doneOnDay: number }
  }

  /** Messages of the failed attempts since the last one that went through, newest first. */
  failuresSinceLastDone(): string[] {
    const last = (this.db.prepare("SELECT MAX(id) FROM publish_records WHERE status = 'done'").pluck().get() as number | null) ?? 0
    return this.db.prepare("SELECT message FROM publish_records WHERE status = 'failed' AND id > ? ORDER BY id DESC").pluck().all(last) as string[]
  }

  /** Times of the scheduled drafts, earliest first, and titles of the others, most recently changed first. */
  draftQueue(): { scheduled: string[]; waiting: string[] } {
    return {
      scheduled: this.db.prepare("SELECT scheduled_at FROM drafts WHERE scheduled_at <> '' ORDER BY scheduled_at").pluck().all() as string[],
      waiting: this.db.prepare("SELECT title FROM drafts WHERE scheduled_at = '' ORDER BY updated_at DESC, id DESC").pluck().all() as string[],
    }
  }

  /** Local days ("YYYY-MM-DD") on which a draft or a publish attempt was made. */
  activeDays(): string[] {
    return this.db
      .prepare('SELECT DISTINCT substr(at, 1, 10) FROM (SELECT created_at AS at FROM drafts UNION ALL SELECT created_at FROM publish_records)')
      .pluck()
      .all() as string[]
  }
}
