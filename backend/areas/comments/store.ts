import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond, nextTurn } from '../../clock'
import type { Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'
import type { CommentRecord, CommentSummary } from '../../../protocol/collect'
import { findPhones } from '../../contactNumbers'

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

const LISTED = 'id, user, text, likes, ctime, has_phone, phones, note_url, note_title, simulated'
/** Ids a search looks through per turn: a few milliseconds of matching words at most. */
const SEARCH_RANGE = 5_000

const recordOf = ({ simulated, ...r }: Row): CommentRecord => ({
  ...r,
  has_phone: r.has_phone === 1,
  phones: JSON.parse(r.phones) as string[],
  ...(simulated ? { simulated: true as const } : {}),
})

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
    const sql = `SELECT ${LISTED} FROM comments${w.sql} ORDER BY has_phone DESC, id DESC${limit}`
    return (this.db.prepare(sql).all(...w.args, ...(page ? [page.limit, page.offset] : [])) as Row[]).map(recordOf)
  }

  /**
   * The same list `size` rows at a time, each slice found from where the last one ended
   * (along the index of the order), so that a long list is read in short steps.
   */
  *slices(filter: CommentQuery, size: number): Generator<CommentRecord[]> {
    const w = where(filter)
    // One group at a time (numbers first), each newest first along the index (has_phone, id).
    const next = this.db.prepare(`SELECT ${LISTED} FROM comments${w.sql ? `${w.sql} AND` : ' WHERE'} has_phone = ? AND id < ? ORDER BY id DESC LIMIT ?`)
    for (const group of [1, 0]) {
      let below = Number.MAX_SAFE_INTEGER
      for (;;) {
        const rows = next.all(...w.args, group, below, size) as Row[]
        if (!rows.length) break
        below = rows[rows.length - 1]!.id
        yield rows.map(recordOf)
        if (rows.length < size) break
      }
    }
  }

  page(filter: CommentQuery, page: Page): Paged<CommentRecord> {
    const w = where(filter)
    return { items: this.list(filter, page), total: this.db.prepare(`SELECT COUNT(*) FROM comments${w.sql}`).pluck().get(...w.args) as number }
  }

  /**
   * `page` for a search by words, which no index serves: the comments are looked through a
   * range of ids per turn of the event loop (numbers first, newest first, as listed), counted
   * in each range and read only from the ranges that hold the page asked for.
   */
  async searchPage(filter: CommentQuery, page: Page, ids = SEARCH_RANGE): Promise<Paged<CommentRecord>> {
    const w = where(filter)
    const within = `${w.sql ? `${w.sql} AND` : ' WHERE'} has_phone = ? AND id <= ? AND id > ?`
    const count = this.db.prepare(`SELECT COUNT(*) FROM comments${within}`).pluck()
    const rows = this.db.prepare(`SELECT ${LISTED} FROM comments${within} ORDER BY id DESC LIMIT ? OFFSET ?`)
    const top = (this.db.prepare('SELECT MAX(id) FROM comments').pluck().get() as number | null) ?? 0
    const items: CommentRecord[] = []
    let seen = 0
    for (const group of [1, 0]) {
      for (let hi = top; hi > 0; hi -= ids) {
        const n = count.get(...w.args, group, hi, hi - ids) as number
        if (n && items.length < page.limit && seen + n > page.offset) {
          const skip = Math.max(0, page.offset - seen)
          items.push(...(rows.all(...w.args, group, hi, hi - ids, page.limit - items.length, skip) as Row[]).map(recordOf))
        }
        seen += n
        await nextTurn()
      }
    }
    return { items, total: seen }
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
    return this.db.prepare('SELECT with_phone FROM comment_counts WHERE id = 1').pluck().get() as number
  }

  /** Over every stored comment; a note counts by its id, else by its link. */
  summary(): CommentSummary {
    return this.db.prepare('SELECT total, with_phone, notes, numbers FROM comment_counts WHERE id = 1').get() as CommentSummary
  }
}
