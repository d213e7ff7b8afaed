import { join } from 'node:path'
import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond, nextTurn } from '../../clock'
import { confinedFile, storedName } from '../../store/confine'
import { overLimit, pictureSizeOfFile } from '../../ai/pictureSize'
import { AppError, badRequest, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { ImageLibFacets, ImageLibImportResult, ImageLibItem } from '../../../protocol/library'
import { NO_BATCH } from '../../../protocol/library'
import type { StoredNote } from '../assets'
import { pageOf, pageRows } from '../../paging'
import { lookup } from '../../lookup'
import { PAGE_DEFAULT, type Paged } from '../../../protocol/paging'

/** The tag words of a tags text: split at "," and "，", trimmed, empties dropped. */
export const tagWords = (tags: string) => tags.split(/[,，]/).map((t) => t.trim()).filter(Boolean)

const ORDERS: Record<string, string> = {
  new: 'id DESC',
  old: 'id ASC',
  manual: 'COALESCE(sort_key, id) ASC, id ASC',
  title: 'src_title ASC, id DESC',
}
const TABS: Record<string, string> = { others: "src_batch <> ''", mine: "src_batch = ''" }

// A search walks the list in its order: each order's key columns and the rows past a given one,
// bounded below so that the walk seeks along the order's index.
interface WalkRow {
  id: number
  k: number
  src_title: string
  hit: number
}
const WALKS: Record<string, { select: string; after: string; past(r: WalkRow): unknown[] }> = {
  new: { select: 'id', after: 'id < ?', past: (r) => [r.id] },
  old: { select: 'id', after: 'id > ?', past: (r) => [r.id] },
  manual: { select: 'id, COALESCE(sort_key, id) AS k', after: '(COALESCE(sort_key, id) >= ? AND (COALESCE(sort_key, id) > ? OR id > ?))', past: (r) => [r.k, r.k, r.id] },
  title: { select: 'id, src_title', after: '(src_title >= ? AND (src_title > ? OR id < ?))', past: (r) => [r.src_title, r.src_title, r.id] },
}
/** Rows a search walks per turn: a few milliseconds of matching words. */
const SEARCH_STEP = 2_000

export interface ListQuery {
  batch?: string
  tag?: string
  keyword?: string
  order?: string
  tab?: string
  limit?: unknown
  offset?: unknown
}

const ITEM = 'id, file, kind, prompt, src_title, note, src_batch, src_author, created_at, tags, used_count'
/** Notes whose pictures one turn takes in: each new picture costs a header read and its counts. */
const NOTES_PER_TURN = 10

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)
/** Words found in a picture's source title, author, note or prompt, whatever their case. */
const WORDS = `(${['src_title', 'src_author', 'note', 'prompt'].map((c) => `lower(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`
const wordArgs = (keyword: string) => Array<string>(4).fill(`%${escapeLike(keyword.toLowerCase())}%`)

export interface NoteImage {
  file: string
  clip: string
}

/** A note's stored images; a still of a live photo that has its clip carries it. */
export function noteImages(note: StoredNote): NoteImage[] {
  const names = (v: unknown) => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? storedName(x) : null)) : [])
  const stills = names(note.local_imgs)
  const clips = note.is_live ? names(note.local_live) : []
  return stills.flatMap((file, i) => (file ? [{ file, clip: clips[i] ?? '' }] : []))
}

/** The library of collected and own images, kept in SQLite. */
export class ImageLibStore {
  constructor(
    private readonly db: Db,
    private readonly imagesDir: string,
    private readonly clock: Clock,
  ) {}

  /** The filters of a list but its words, checked, as SQL; the order's key. */
  private filtersOf(q: ListQuery): { key: string; order: string; where: string[]; args: unknown[] } {
    const key = q.order || 'new'
    const order = lookup(ORDERS, key)
    if (!order) throw badRequest('排序方式不对，请刷新页面后重试')
    const where: string[] = []
    const args: unknown[] = []
    if (q.tab) {
      const tab = lookup(TABS, q.tab)
      if (!tab) throw badRequest('图片分类不对，请刷新页面后重试')
      where.push(tab)
    }
    if (q.batch) {
      where.push('src_batch = ?')
      args.push(q.batch === NO_BATCH ? '' : q.batch)
    }
    if (q.tag) {
      where.push('id IN (SELECT image_id FROM imagelib_tags WHERE tag = ?)')
      args.push(q.tag)
    }
    return { key, order, where, args }
  }

  list(q: ListQuery): Paged<ImageLibItem> {
    const { order, where, args } = this.filtersOf(q)
    if (q.keyword) {
      where.push(WORDS)
      args.push(...wordArgs(q.keyword))
    }
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const total = q.tag || q.keyword ? null : this.keptCount(q.tab ?? '', q.batch ? (q.batch === NO_BATCH ? '' : q.batch) : null)
    // This list was paged from the start: a caller without keys gets the first page.
    return pageRows<ImageLibItem>(this.db, { select: ITEM, from: `FROM imagelib ${cond}`, order, args, total }, pageOf(q) ?? { limit: PAGE_DEFAULT, offset: 0 })
  }

  /**
   * `list` for a search by words, which no index serves: the library is walked in its order
   * `step` rows per turn of the event loop, the words matched and counted on the way, and only
   * the page's rows read whole.
   */
  async search(q: ListQuery, step = SEARCH_STEP): Promise<Paged<ImageLibItem>> {
    const { key, order, where, args } = this.filtersOf(q)
    const walk = WALKS[key]!
    const page = pageOf(q) ?? { limit: PAGE_DEFAULT, offset: 0 }
    const cond = (more: string[]) => (more.length ? `WHERE ${more.join(' AND ')}` : '')
    const first = this.db.prepare(`SELECT ${walk.select}, ${WORDS} AS hit FROM imagelib ${cond(where)} ORDER BY ${order} LIMIT ?`)
    const next = this.db.prepare(`SELECT ${walk.select}, ${WORDS} AS hit FROM imagelib ${cond([...where, walk.after])} ORDER BY ${order} LIMIT ?`)
    const words = wordArgs(q.keyword ?? '')
    const shown: number[] = []
    let total = 0
    for (let rows = first.all(...words, ...args, step) as WalkRow[]; rows.length; ) {
      for (const r of rows) {
        if (!r.hit) continue
        if (total >= page.offset && shown.length < page.limit) shown.push(r.id)
        total++
      }
      if (rows.length < step) break
      const last = rows[rows.length - 1]!
      await nextTurn()
      rows = next.all(...words, ...args, ...walk.past(last), step) as WalkRow[]
    }
    const byId = new Map((this.db.prepare(`SELECT ${ITEM} FROM imagelib WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(shown)) as ImageLibItem[]).map((r) => [r.id, r]))
    return { items: shown.flatMap((id) => byId.get(id) ?? []), total }
  }

  /** How many images a tab holds, of one source batch when named, from the counts kept per batch. */
  private keptCount(tab: string, batch: string | null): number {
    const own = tab === 'mine' ? "src_batch = ''" : tab === 'others' ? "src_batch <> ''" : '1'
    const sql = `SELECT COALESCE(SUM(n), 0) FROM imagelib_batch_counts WHERE ${own}${batch === null ? '' : ' AND src_batch = ?'}`
    return this.db.prepare(sql).pluck().get(...(batch === null ? [] : [batch])) as number
  }

  /** Whether any image came from a collected batch: one row of the kept counts, whatever the library's size. */
  hasBatch(): boolean {
    return this.db.prepare(`SELECT 1 FROM imagelib_batch_counts WHERE src_batch NOT IN ('', ?) LIMIT 1`).get(NO_BATCH) !== undefined
  }

  facets(): ImageLibFacets {
    const batches = (this.db.prepare('SELECT src_batch FROM imagelib_batch_counts ORDER BY src_batch').pluck().all() as string[]).map((b) => b || NO_BATCH)
    const tags = this.db.prepare('SELECT tag FROM imagelib_tag_counts ORDER BY first_image, tag').pluck().all() as string[]
    return { batches, tags }
  }

  get(id: number): ImageLibItem | null {
    return (this.db.prepare(`SELECT ${ITEM} FROM imagelib WHERE id = ?`).get(id) as ImageLibItem | undefined) ?? null
  }

  private setTags(id: number, tags: string): void {
    this.db.prepare('UPDATE imagelib SET tags = ? WHERE id = ?').run(tags, id)
    this.db.prepare('DELETE FROM imagelib_tags WHERE image_id = ?').run(id)
    const add = this.db.prepare('INSERT OR IGNORE INTO imagelib_tags (image_id, tag) VALUES (?, ?)')
    for (const t of tagWords(tags)) add.run(id, t)
  }

  /** Changes only the fields given; tags are kept as sent. */
  update(u: { id: number; tags?: string; note?: string }): void {
    if (!this.get(u.id)) throw notFound('这张图片')
    this.db.transaction(() => {
      if (u.tags !== undefined) this.setTags(u.id, u.tags)
      if (u.note !== undefined) this.db.prepare('UPDATE imagelib SET note = ? WHERE id = ?').run(u.note, u.id)
    })()
  }

  /** Adds or removes tag words on many images at once (the step cover's "收藏"). */
  tagMany(ids: number[], tags: string, mode: 'add' | 'remove'): number {
    const words = tagWords(tags)
    let updated = 0
    this.db.transaction(() => {
      for (const id of ids) {
        const item = this.get(id)
        if (!item) continue
        const old = tagWords(item.tags)
        const next = mode === 'add' ? [...new Set([...old, ...words])] : old.filter((t) => !words.includes(t))
        if (next.join(',') === old.join(',')) continue
        this.setTags(id, next.join(','))
        updated++
      }
    })()
    return updated
  }

  /** Rows only: the image files stay on disk and can be imported again. */
  remove(ids: number[]): number {
    const del = this.db.prepare('DELETE FROM imagelib WHERE id = ?')
    let removed = 0
    this.db.transaction(() => {
      for (const id of ids) removed += del.run(id).changes
    })()
    return removed
  }

  depth(id: number): number {
    const d = this.db.prepare('SELECT depth FROM imagelib WHERE id = ?').pluck().get(id) as number | undefined
    if (d === undefined) throw notFound('这张图片')
    return d
  }

  /** The images asked for, in the order asked, each with its local path. */
  pick(ids: number[], limit?: number): ImageLibItem[] {
    const out: ImageLibItem[] = []
    for (const id of ids) {
      if (limit !== undefined && out.length >= limit) break
      const item = this.get(id)
      if (item) out.push({ ...item, path: join(this.imagesDir, item.file) })
    }
    return out
  }

  /**
   * Takes a batch's note images in; deduplicated by stored name, none past the pixel limit. Gives the counts and
   * the library ids of each note's images (new and existing), in note order.
   */
  importNotes(batch: string, notes: StoredNote[]): Required<ImageLibImportResult> & { ids: number[] } {
    const r = { added: 0, skipped: 0, missing: 0, too_large: 0, total: 0, ids: [] as number[] }
    const find = this.db.prepare('SELECT id FROM imagelib WHERE file = ?').pluck()
    const insert = this.db.prepare(
      'INSERT INTO imagelib (file, kind, clip, src_title, src_note_id, src_batch, src_author, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const now = localSecond(this.clock.now())
    this.db.transaction(() => {
      for (const note of notes) {
        for (const img of noteImages(note)) {
          r.total++
          const existing = find.get(img.file) as number | undefined
          if (existing !== undefined) {
            r.skipped++
            r.ids.push(existing)
            continue
          }
          const path = confinedFile(this.imagesDir, [img.file])
          if (!path) {
            r.missing++
            continue
          }
          // Collected pictures are the platform's: one stating more pixels than may be drawn stays out.
          const size = pictureSizeOfFile(path)
          if (size && overLimit(size)) {
            r.too_large++
            continue
          }
          const clip = img.clip && confinedFile(this.imagesDir, [img.clip]) ? img.clip : ''
          const text = (k: string) => (typeof note[k] === 'string' ? (note[k] as string) : '')
          const info = insert.run(img.file, clip ? 'live' : '', clip, text('title'), String(note.note_id ?? ''), batch, text('author'), now)
          r.added++
          r.ids.push(Number(info.lastInsertRowid))
        }
      }
    })()
    return r
  }

  /**
   * `importNotes` a slice of notes per turn of the event loop: each new picture's header is read
   * from disk, and a batch's pictures would hold the backend for tens of milliseconds.
   */
  async importNotesStepwise(batch: string, notes: StoredNote[], perTurn = NOTES_PER_TURN): Promise<Required<ImageLibImportResult> & { ids: number[] }> {
    const sum = { added: 0, skipped: 0, missing: 0, too_large: 0, total: 0, ids: [] as number[] }
    for (let i = 0; i < notes.length; i += perTurn) {
      if (i > 0) await nextTurn()
      const r = this.importNotes(batch, notes.slice(i, i + perTurn))
      for (const k of ['added', 'skipped', 'missing', 'too_large', 'total'] as const) sum[k] += r[k]
      sum.ids.push(...r.ids)
    }
    return sum
  }

  /**
   * An own image (made by image re-creation) enters the library; made from library
   * image `ref_lib_id`, it sits one round deeper than that one. Gives its id.
   */
  addOwn(img: { file: string; prompt?: string; ref_lib_id?: number | null }): number {
    const file = storedName(img.file)
    if (!file) throw new AppError(Codes.badRequest, '图片文件名不对，没有收进图片库')
    const ref = img.ref_lib_id ?? null
    const base = ref === null ? null : (this.db.prepare('SELECT depth FROM imagelib WHERE id = ?').pluck().get(ref) as number | undefined)
    const depth = base === undefined || base === null ? (ref === null ? 0 : 1) : base + 1
    const existing = this.db.prepare('SELECT id FROM imagelib WHERE file = ?').pluck().get(file) as number | undefined
    if (existing !== undefined) return existing
    const info = this.db
      .prepare('INSERT INTO imagelib (file, prompt, created_at, ref_lib_id, depth) VALUES (?, ?, ?, ?, ?)')
      .run(file, img.prompt ?? '', localSecond(this.clock.now()), ref, depth)
    return Number(info.lastInsertRowid)
  }

  /** One more use of the image for publishing. */
  countUse(id: number): void {
    this.db.prepare('UPDATE imagelib SET used_count = used_count + 1 WHERE id = ?').run(id)
  }
}
