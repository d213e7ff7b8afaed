import type { Db, Migration } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { CommentRecord } from '../../../protocol/collect'

export const commentsMigrations: Migration[] = [
  {
    id: '230_comments',
    up(db) {
      db.exec(`
        CREATE TABLE comments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id INTEGER NOT NULL DEFAULT 0,
          note_id TEXT NOT NULL DEFAULT '',
          note_url TEXT NOT NULL DEFAULT '',
          note_title TEXT NOT NULL DEFAULT '',
          keyword TEXT NOT NULL DEFAULT '',
          user TEXT NOT NULL DEFAULT '',
          text TEXT NOT NULL DEFAULT '',
          likes INTEGER NOT NULL DEFAULT 0,
          ctime TEXT NOT NULL DEFAULT '',
          phones TEXT NOT NULL DEFAULT '[]',
          has_phone INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX comments_phone ON comments(has_phone, id);
        CREATE INDEX comments_task ON comments(task_id, id);
      `)
    },
  },
]

export interface NewComment {
  task_id?: number
  note_id?: string
  note_url?: string
  note_title?: string
  keyword?: string
  user?: string
  text: string
  likes?: number
  ctime?: string
}

// Mainland mobile numbers, also when written with blanks or dashes between the groups.
const PHONE = /(?<!\d)1[3-9]\d(?:[\s-]?\d){8}(?!\d)/g

export function findPhones(text: string): string[] {
  const found = (text.match(PHONE) ?? []).map((p) => p.replace(/\D/g, ''))
  return [...new Set(found)]
}

interface Row extends Omit<CommentRecord, 'has_phone' | 'phones'> {
  has_phone: number
  phones: string
}

export class CommentStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  add(c: NewComment): number {
    const phones = findPhones(c.text)
    const info = this.db
      .prepare(
        `INSERT INTO comments (task_id, note_id, note_url, note_title, keyword, user, text, likes, ctime, phones, has_phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.task_id ?? 0, c.note_id ?? '', c.note_url ?? '', c.note_title ?? '', c.keyword ?? '', c.user ?? '', c.text, c.likes ?? 0, c.ctime ?? '', JSON.stringify(phones), phones.length ? 1 : 0, localSecond(this.clock.now()))
    return Number(info.lastInsertRowid)
  }

  /** Newest first. */
  list(filter: { phoneOnly?: boolean } = {}): CommentRecord[] {
    const sql = `SELECT id, user, text, likes, ctime, has_phone, phones, note_url, note_title FROM comments${filter.phoneOnly ? ' WHERE has_phone = 1' : ''} ORDER BY id DESC`
    return (this.db.prepare(sql).all() as Row[]).map((r) => ({ ...r, has_phone: r.has_phone === 1, phones: JSON.parse(r.phones) as string[] }))
  }

  countWithPhone(): number {
    return this.db.prepare('SELECT COUNT(*) FROM comments WHERE has_phone = 1').pluck().get() as number
  }
}
