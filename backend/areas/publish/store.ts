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
  {
    // A timed draft keeps the operator's permission to publish through collect-only accounts.
    id: '301_publish_draft_permission',
    up(db) {
      db.exec(`
        ALTER TABLE drafts ADD COLUMN allow_crawl_account INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX drafts_scheduled ON drafts(scheduled_at);
      `)
    },
  },
]

export type NewDraft = Partial<Omit<PublishDraft, 'id' | 'updated_at'>> & { allow_crawl_account?: boolean }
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
  allow_crawl_account: number
}

/** A draft as the scheduler reads it. */
export type StoredDraft = PublishDraft & { allow_crawl_account: boolean }

/** A record with the note it carries. */
export interface RecordNote {
  id: number
  title: string
  content: string
  images: string[]
  tags: string[]
  account: string
  status: string
  draft_id: number
}

export const INTERRUPTED_PUBLISH = '发布中途本地服务停了，没确认是否发出；先到小红书核对，再决定要不要重发'

function draftOf(r: DraftRow): StoredDraft {
  const d: StoredDraft = {
    id: r.id,
    title: r.title,
    content: r.content,
    images: JSON.parse(r.images) as string[],
    tags: JSON.parse(r.tags) as string[],
    accounts: JSON.parse(r.accounts) as string[],
    updated_at: r.updated_at.slice(0, 16),
    allow_crawl_account: r.allow_crawl_account === 1,
  }
  if (r.scheduled_at) d.scheduled_at = r.scheduled_at
  if (r.source) d.source = r.source
  return d
}

export class PublishStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  addDraft(d: NewDraft): number {
    const now = localSecond(this.clock.now())
    const info = this.db
      .prepare('INSERT INTO drafts (title, content, images, tags, accounts, scheduled_at, source, allow_crawl_account, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(d.title ?? '', d.content ?? '', JSON.stringify(d.images ?? []), JSON.stringify(d.tags ?? []), JSON.stringify(d.accounts ?? []), d.scheduled_at ?? '', d.source ?? '', d.allow_crawl_account ? 1 : 0, now, now)
    return Number(info.lastInsertRowid)
  }

  /** Overwrites a stored draft; false when there is none with that id. */
  updateDraft(id: number, d: NewDraft): boolean {
    const info = this.db
      .prepare("UPDATE drafts SET title = ?, content = ?, images = ?, tags = ?, accounts = ?, source = CASE WHEN ? = '' THEN source ELSE ? END, updated_at = ? WHERE id = ?")
      .run(d.title ?? '', d.content ?? '', JSON.stringify(d.images ?? []), JSON.stringify(d.tags ?? []), JSON.stringify(d.accounts ?? []), d.source ?? '', d.source ?? '', localSecond(this.clock.now()), id)
    return info.changes > 0
  }

  /** Most recently changed first. */
  drafts(): PublishDraft[] {
    const rows = this.db.prepare('SELECT * FROM drafts ORDER BY updated_at DESC, id DESC').all() as DraftRow[]
    return rows.map((r) => {
      const { allow_crawl_account, ...d } = draftOf(r)
      void allow_crawl_account
      return d
    })
  }

  /** Timed drafts whose minute ("YYYY-MM-DD HH:MM") has come. */
  dueDrafts(minute: string): StoredDraft[] {
    return (this.db.prepare("SELECT * FROM drafts WHERE scheduled_at != '' AND scheduled_at <= ? ORDER BY scheduled_at, id").all(minute) as DraftRow[]).map(draftOf)
  }

  /** A timed draft enters the queue once: its time is cleared when it is taken. */
  clearSchedule(id: number): boolean {
    return this.db.prepare("UPDATE drafts SET scheduled_at = '' WHERE id = ? AND scheduled_at != ''").run(id).changes > 0
  }

  addRecord(r: NewRecord): number {
    const info = this.db
      .prepare('INSERT INTO publish_records (created_at, title, content, images, tags, account, status, message, note_url, draft_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(localSecond(this.clock.now()), r.title ?? '', r.content ?? '', JSON.stringify(r.images ?? []), JSON.stringify(r.tags ?? []), r.account ?? '', r.status, r.message ?? '', r.note_url ?? '', r.draft_id ?? 0)
    return Number(info.lastInsertRowid)
  }

  record(id: number): RecordNote | null {
    const r = this.db.prepare('SELECT id, title, content, images, tags, account, status, draft_id FROM publish_records WHERE id = ?').get(id) as
      | (Omit<RecordNote, 'images' | 'tags'> & { images: string; tags: string })
      | undefined
    return r ? { ...r, images: JSON.parse(r.images) as string[], tags: JSON.parse(r.tags) as string[] } : null
  }

  /** Records of the account still queued or running with exactly this note. */
  sameNoteRunning(account: string, note: { title: string; content: string; images: string[]; tags: string[] }): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM publish_records WHERE status = 'running' AND account = ? AND title = ? AND content = ? AND images = ? AND tags = ? LIMIT 1")
      .get(account, note.title, note.content, JSON.stringify(note.images), JSON.stringify(note.tags))
  }

  finishRecord(id: number, status: 'done' | 'failed', message: string, noteUrl = ''): void {
    this.db.prepare("UPDATE publish_records SET status = ?, message = ?, note_url = ? WHERE id = ? AND status = 'running'").run(status, message, noteUrl, id)
  }

  setRecordMessage(id: number, message: string): void {
    this.db.prepare("UPDATE publish_records SET message = ? WHERE id = ? AND status = 'running'").run(message, id)
  }

  /** No record stays "running" past a stop of the service: nobody knows whether it went out. */
  failInterrupted(): number {
    return this.db.prepare("UPDATE publish_records SET status = 'failed', message = ? WHERE status = 'running'").run(INTERRUPTED_PUBLISH).changes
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
