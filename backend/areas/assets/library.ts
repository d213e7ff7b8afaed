import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { Page } from '../../paging'
import { REMOTE_VIDEO } from './migrations'
import { tablesVersion } from '../../store/dataVersion'

const NEWEST = 'adopted_at DESC, rowid DESC'

/** An adopted video note whose file is only remote; the partial index above is made of the same test. */

export interface LibraryNote {
  note_id: string
  source_account: string
  [field: string]: unknown
}

/** Notes the operator adopted into the materials. */
export class LibraryStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Idempotent per note id: a later adopt refreshes the stored note. The operator's
   * latest choice wins, so an adopted note is no longer discarded.
   */
  adopt(note: { note_id: string | number; crawl_account?: unknown; [f: string]: unknown }): void {
    const id = String(note.note_id)
    const account = typeof note.crawl_account === 'string' ? note.crawl_account : ''
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO note_library (note_id, note, source_account, adopted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(note_id) DO UPDATE SET note = excluded.note, source_account = excluded.source_account`,
        )
        .run(id, JSON.stringify({ ...note, note_id: id, source_account: account }), account, localSecond(this.clock.now()))
      this.db.prepare('DELETE FROM note_discarded WHERE note_id = ?').run(id)
    })()
  }

  /** Out of the library and into the discarded ids, kept for good. */
  discard(noteId: string | number): void {
    const id = String(noteId)
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM note_library WHERE note_id = ?').run(id)
      this.db.prepare('INSERT OR IGNORE INTO note_discarded (note_id, discarded_at) VALUES (?, ?)').run(id, localSecond(this.clock.now()))
    })()
  }

  /**
   * A text-only entry from another area (a voice-over script): no images, no author.
   * Gives its note id.
   */
  addText(entry: { note_id?: string; title: string; desc: string; source?: string }): string {
    const id = entry.note_id || `text_${this.clock.now().getTime().toString(36)}_${Math.random().toString(36).slice(2, 6)}`
    this.adopt({ note_id: id, title: entry.title, desc: entry.desc, type: 'text', source: entry.source ?? '' })
    return id
  }

  /**
   * The marks among `ids` (the notes a screen shows), or over every note when none are
   * named, for callers that ask for all.
   */
  marks(ids?: string[]): { adopted_ids: string[]; discarded_ids: string[] } {
    if (ids) {
      const among = (table: string) =>
        (this.db.prepare(`SELECT note_id FROM ${table} WHERE note_id IN (SELECT value FROM json_each(?))`).pluck().all(JSON.stringify(ids)) as string[])
      const adopted = new Set(among('note_library'))
      const discarded = new Set(among('note_discarded'))
      const unique = [...new Set(ids)]
      return { adopted_ids: unique.filter((id) => adopted.has(id)), discarded_ids: unique.filter((id) => discarded.has(id)) }
    }
    return {
      adopted_ids: this.db.prepare('SELECT note_id FROM note_library ORDER BY adopted_at, rowid').pluck().all() as string[],
      discarded_ids: this.db.prepare('SELECT note_id FROM note_discarded ORDER BY discarded_at, rowid').pluck().all() as string[],
    }
  }

  count(): number {
    return this.db.prepare('SELECT n FROM note_library_count WHERE id = 1').pluck().get() as number
  }

  /** One adopted note as its stored JSON text, or null. */
  noteJson(noteId: string): string | null {
    return (this.db.prepare('SELECT note FROM note_library WHERE note_id = ?').pluck().get(noteId) as string | undefined) ?? null
  }

  /** Newest first. */
  list(): LibraryNote[] {
    return JSON.parse(this.listJson()) as LibraryNote[]
  }

  /** The titles of the notes named that are in the library. */
  titles(ids: string[]): Map<string, string> {
    const rows = this.db
      .prepare(`SELECT note_id, COALESCE(json_extract(note, '$.title'), '') AS title FROM note_library WHERE note_id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(ids)) as { note_id: string; title: unknown }[]
    return new Map(rows.map((r) => [r.note_id, String(r.title)]))
  }

  /** Moves with every write to the library: what is kept over its notes is good while it stays. */
  version(): string {
    return tablesVersion(this.db, ['note_library'])
  }

  /** How many adopted video notes have a remote video, along the partial index. */
  remoteVideoCount(): number {
    return this.db.prepare(`SELECT COUNT(*) FROM note_library WHERE ${REMOTE_VIDEO}`).pluck().get() as number
  }

  /** How many of `ids` (videos whose file is here) are adopted video notes with a remote video. */
  remoteVideosAmong(ids: string[]): number {
    return this.db.prepare(`SELECT COUNT(*) FROM note_library WHERE note_id IN (SELECT value FROM json_each(?)) AND ${REMOTE_VIDEO}`).pluck().get(JSON.stringify(ids)) as number
  }

  /** One page of the adopted video notes whose video is only remote, newest first, leaving out the ids in `except` (their file is here). */
  remoteVideoPage(except: string[], page: Page): { note_id: string; title: string; adopted_at: string }[] {
    const rows = this.db
      .prepare(
        `SELECT note_id, COALESCE(json_extract(note, '$.title'), '') AS title, adopted_at FROM note_library
         WHERE ${REMOTE_VIDEO} AND lower(note_id) NOT IN (SELECT value FROM json_each(?)) ORDER BY ${NEWEST} LIMIT ? OFFSET ?`,
      )
      .all(JSON.stringify(except), page.limit, page.offset) as { note_id: string; title: unknown; adopted_at: string }[]
    return rows.map((r) => ({ ...r, title: String(r.title) }))
  }

  /**
   * The same list as JSON text, joined from the stored texts without parsing them:
   * the library is read at every opening of the first screen and may hold thousands of notes.
   */
  listJson(): string {
    const rows = this.db.prepare(`SELECT note FROM note_library ORDER BY ${NEWEST}`).pluck().all() as string[]
    return `[${rows.join(',')}]`
  }

  /** One page of the list as the JSON text of a `Paged` reply, joined the same way. */
  pageJson(page: Page): string {
    const rows = this.db.prepare(`SELECT note FROM note_library ORDER BY ${NEWEST} LIMIT ? OFFSET ?`).pluck().all(page.limit, page.offset) as string[]
    return `{"items":[${rows.join(',')}],"total":${this.count()}}`
  }
}
