import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'
import type { CommentRecord, CommentSummary } from '../../../protocol/collect'
import { distinctNumbers, findPhones } from '../../contactNumbers'

export { findPhones }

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
  simulated?: boolean
}

export interface CommentQuery {
  task?: number
  /** Matches user, comment text or note title. */
  keyword?: string
  phoneOnly?: boolean
}

interface Row extends Omit<CommentRecord, 'has_phone' | 'phones' | 'simulated'> {
  has_phone: number
  phones: string
  simulated: number
}

const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function where(f: CommentQuery): { sql: string; args: (string | number)[] } {
  const parts: string[] = []
  const args: (string | number)[] = []
  if (f.task !== undefined) {
    parts.push('task_id = ?')
    args.push(f.task)
  }
  const kw = f.keyword?.trim()
  if (kw) {
    parts.push("(user LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\' OR note_title LIKE ? ESCAPE '\\')")
    const like = likeText(kw)
    args.push(like, like, like)
  }
  if (f.phoneOnly) parts.push('has_phone = 1')
  return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', args }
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
        `INSERT INTO comments (task_id, note_id, note_url, note_title, keyword, user, text, likes, ctime, phones, has_phone, created_at, simulated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.task_id ?? 0, c.note_id ?? '', c.note_url ?? '', c.note_title ?? '', c.keyword ?? '', c.user ?? '', c.text, c.likes ?? 0, c.ctime ?? '', JSON.stringify(phones), phones.length ? 1 : 0, localSecond(this.clock.now()), c.simulated ? 1 : 0)
    return Number(info.lastInsertRowid)
  }

  /** Comments with a number first, newest first within each. */
  list(filter: CommentQuery = {}, page?: Page): CommentRecord[] {
    const w = where(filter)
    const limit = page ? ' LIMIT ? OFFSET ?' : ''
    const sql = `SELECT id, user, text, likes, ctime, has_phone, phones, note_url, note_title, simulated FROM comments${w.sql} ORDER BY has_phone DESC, id DESC${limit}`
    return (this.db.prepare(sql).all(...w.args, ...(page ? [page.limit, page.offset] : [])) as Row[]).map(({ simulated, ...r }) => ({
      ...r,
      has_phone: r.has_phone === 1,
      phones: JSON.parse(r.phones) as string[],
      ...(simulated ? { simulated: true as const } : {}),
    }))
  }

  page(filter: CommentQuery, page: Page): Paged<CommentRecord> {
    const w = where(filter)
    return { items: this.list(filter, page), total: this.db.prepare(`SELECT COUNT(*) FROM comments${w.sql}`).pluck().get(...w.args) as number }
  }

  /** How many comments a collection task stored, and how many of them hold a number. */
  figuresOfTask(taskId: number): { total: number; with_phone: number } {
    return this.db
      .prepare('SELECT COUNT(*) AS total, COUNT(CASE WHEN has_phone = 1 THEN 1 END) AS with_phone FROM comments WHERE task_id = ?')
      .get(taskId) as { total: number; with_phone: number }
  }

  count(): number {
    return this.db.prepare('SELECT COUNT(*) FROM comments').pluck().get() as number
  }

  countWithPhone(): number {
    return this.db.prepare('SELECT COUNT(*) FROM comments WHERE has_phone = 1').pluck().get() as number
  }

  /** Over every stored comment; a note counts by its id, else by its link. */
  summary(): CommentSummary {
    const figures = this.db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(CASE WHEN has_phone = 1 THEN 1 END) AS with_phone,
                COUNT(DISTINCT CASE WHEN note_id <> '' THEN note_id WHEN note_url <> '' THEN note_url END) AS notes
         FROM comments`,
      )
      .get() as { total: number; with_phone: number; notes: number }
    const lists = this.db.prepare('SELECT phones FROM comments WHERE has_phone = 1 ORDER BY id').pluck().all() as string[]
    return { ...figures, phones: distinctNumbers(lists.flatMap((l) => JSON.parse(l) as string[])) }
  }
}
