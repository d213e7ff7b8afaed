import type { Db } from '../../store/db'
import { titleWords } from '../../ai/titleWords'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import { pageRows, type Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'
import type { PublishDraft, PublishPlanJob, PublishRecord, RecordDetail } from '../../../protocol/publish'

/** A title's words as kept with its row: null for a blank title, as the word cloud counts it. */
const wordsOf = (title: string | undefined) => JSON.stringify(title?.trim() ? titleWords(title) : null)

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

export interface PlanJobRow {
  id: number
  draft_id: number
  account: string
  at: string
  status: string
  title_override: string
  content_override: string
  record_id: number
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

/** A draft as the screens get it: the permission to publish through collect-only accounts stays inside. */
function shownDraft(r: DraftRow): PublishDraft {
  const { allow_crawl_account, ...d } = draftOf(r)
  void allow_crawl_account
  return d
}

const draftWhere = (f: { id?: number }) => (f.id === undefined ? { sql: '', args: [] } : { sql: ' WHERE id = ?', args: [f.id] })

const RECORD = 'id, created_at, title, account, status, message, note_url, simulated'
type RecordRow = Omit<PublishRecord, 'simulated'> & { simulated: number }
const recordOf = ({ simulated, ...r }: RecordRow): PublishRecord => (simulated ? { ...r, simulated: true } : r)

/** Where a page of `titleWordsPage` ended. */
export interface TitleCursor {
  table: 'drafts' | 'publish_records'
  id: number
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
      .prepare('INSERT INTO drafts (title, title_words, content, images, tags, accounts, scheduled_at, source, allow_crawl_account, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(d.title ?? '', wordsOf(d.title), d.content ?? '', JSON.stringify(d.images ?? []), JSON.stringify(d.tags ?? []), JSON.stringify(d.accounts ?? []), d.scheduled_at ?? '', d.source ?? '', d.allow_crawl_account ? 1 : 0, now, now)
    return Number(info.lastInsertRowid)
  }

  /** Overwrites a stored draft; false when there is none with that id. */
  updateDraft(id: number, d: NewDraft): boolean {
    const info = this.db
      .prepare("UPDATE drafts SET title = ?, title_words = ?, content = ?, images = ?, tags = ?, accounts = ?, source = CASE WHEN ? = '' THEN source ELSE ? END, updated_at = ? WHERE id = ?")
      .run(d.title ?? '', wordsOf(d.title), d.content ?? '', JSON.stringify(d.images ?? []), JSON.stringify(d.tags ?? []), JSON.stringify(d.accounts ?? []), d.source ?? '', d.source ?? '', localSecond(this.clock.now()), id)
    return info.changes > 0
  }

  /** Most recently changed first; `id` keeps only that draft. */
  drafts(f: { id?: number } = {}): PublishDraft[] {
    return this.draftRows(f).map(shownDraft)
  }

  draftPage(page: Page, f: { id?: number } = {}): Paged<PublishDraft> {
    const w = draftWhere(f)
    return {
      items: this.draftRows(f, page).map(shownDraft),
      total: this.db.prepare(`SELECT COUNT(*) FROM drafts${w.sql}`).pluck().get(...w.args) as number,
    }
  }

  private draftRows(f: { id?: number }, page?: Page): DraftRow[] {
    const w = draftWhere(f)
    const limit = page ? ' LIMIT ? OFFSET ?' : ''
    return this.db.prepare(`SELECT * FROM drafts${w.sql} ORDER BY updated_at DESC, id DESC${limit}`).all(...w.args, ...(page ? [page.limit, page.offset] : [])) as DraftRow[]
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
      .prepare('INSERT INTO publish_records (created_at, title, title_words, content, images, tags, account, status, message, note_url, draft_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(localSecond(this.clock.now()), r.title ?? '', wordsOf(r.title), r.content ?? '', JSON.stringify(r.images ?? []), JSON.stringify(r.tags ?? []), r.account ?? '', r.status, r.message ?? '', r.note_url ?? '', r.draft_id ?? 0)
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

  finishRecord(id: number, status: 'done' | 'failed', message: string, noteUrl = '', simulated = false): void {
    this.db
      .prepare("UPDATE publish_records SET status = ?, message = ?, note_url = ?, simulated = ? WHERE id = ? AND status = 'running'")
      .run(status, message, noteUrl, simulated ? 1 : 0, id)
  }

  setRecordMessage(id: number, message: string): void {
    this.db.prepare("UPDATE publish_records SET message = ? WHERE id = ? AND status = 'running'").run(message, id)
  }

  /** Runs `fn` as one transaction: what it writes is kept whole or not at all. */
  together<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  /** The records an earlier run left publishing. */
  runningIds(): number[] {
    return this.db.prepare("SELECT id FROM publish_records WHERE status = 'running'").pluck().all() as number[]
  }

  /** No record stays "running" past a stop of the service: nobody knows whether it went out. */
  failInterrupted(ids: number[]): number {
    return this.db
      .prepare("UPDATE publish_records SET status = 'failed', message = ? WHERE status = 'running' AND id IN (SELECT value FROM json_each(?))")
      .run(INTERRUPTED_PUBLISH, JSON.stringify(ids)).changes
  }

  draft(id: number): StoredDraft | null {
    const r = this.db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as DraftRow | undefined
    return r ? draftOf(r) : null
  }

  /** Removes the draft and the plan jobs still waiting for it. */
  deleteDraft(id: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare("UPDATE plan_jobs SET status = 'cancelled' WHERE draft_id = ? AND status = 'scheduled'").run(id)
      return this.db.prepare('DELETE FROM drafts WHERE id = ?').run(id).changes > 0
    })()
  }

  recordDetail(id: number): RecordDetail | null {
    const r = this.record(id)
    return r ? { title: r.title, content: r.content, images: r.images, tags: r.tags } : null
  }

  /** A failed record turns running again as a new attempt at this time; false when it is no longer failed. */
  restartRecord(id: number, message: string): boolean {
    return this.db.prepare("UPDATE publish_records SET status = 'running', message = ?, note_url = '', simulated = 0, created_at = ? WHERE id = ? AND status = 'failed'").run(message, localSecond(this.clock.now()), id).changes > 0
  }

  /** A plan job keeps the outcome of a record deleted under it. */
  deleteRecord(id: number): void {
    this.db.transaction(() => {
      this.db.prepare("UPDATE plan_jobs SET status = (SELECT status FROM publish_records WHERE id = ?) WHERE record_id = ? AND status = 'publishing'").run(id, id)
      this.db.prepare('DELETE FROM publish_records WHERE id = ?').run(id)
    })()
  }

  // ---- plan jobs ----

  addJobs(jobs: { draft_id: number; account: string; at: string }[]): void {
    const now = localSecond(this.clock.now())
    const ins = this.db.prepare('INSERT INTO plan_jobs (draft_id, account, at, created_at) VALUES (?, ?, ?, ?)')
    this.db.transaction(() => {
      for (const j of jobs) ins.run(j.draft_id, j.account, j.at, now)
    })()
  }

  job(id: number): PlanJobRow | null {
    return (this.db.prepare('SELECT * FROM plan_jobs WHERE id = ?').get(id) as PlanJobRow | undefined) ?? null
  }

  /**
   * Every pending job and the latest finished ones, grouped by account, then by time.
   * A job handed to the queue reads as its record's outcome once that is known.
   */
  jobs(): PublishPlanJob[] {
    const rows = this.db
      .prepare(
        `SELECT j.id, j.account, j.at, COALESCE(d.title, '') AS title, j.title_override, j.content_override,
           CASE WHEN j.status = 'publishing' AND r.status IN ('done', 'failed') THEN r.status ELSE j.status END AS status
         FROM plan_jobs j LEFT JOIN drafts d ON d.id = j.draft_id LEFT JOIN publish_records r ON r.id = j.record_id
         WHERE j.status = 'scheduled' OR j.id IN (SELECT id FROM plan_jobs WHERE status != 'scheduled' ORDER BY id DESC LIMIT 200)
         ORDER BY j.account, j.at, j.id`,
      )
      .all() as Omit<PublishPlanJob, 'edited'>[]
    return rows.map((r) => ({ ...r, edited: !!(r.title_override || r.content_override) }))
  }

  /** One page of the jobs still to publish, by account and time: what the dispatch dialog lists. */
  pendingJobs(page: Page): Paged<PublishPlanJob> {
    const { items, total } = pageRows<Omit<PublishPlanJob, 'edited'>>(
      this.db,
      {
        select: "j.id, j.account, j.at, COALESCE(d.title, '') AS title, j.title_override, j.content_override, j.status",
        from: "FROM plan_jobs j LEFT JOIN drafts d ON d.id = j.draft_id WHERE j.status = 'scheduled'",
        order: 'j.account, j.at, j.id',
      },
      page,
    )
    return { items: items.map((r) => ({ ...r, edited: !!(r.title_override || r.content_override) })), total }
  }

  dueJobs(minute: string): PlanJobRow[] {
    return this.db.prepare("SELECT * FROM plan_jobs WHERE status = 'scheduled' AND at <= ? ORDER BY at, id").all(minute) as PlanJobRow[]
  }

  /** Moves a job on from `scheduled`; false when it had already left that state. */
  takeJob(id: number, status: 'publishing' | 'failed' | 'cancelled'): boolean {
    return this.db.prepare("UPDATE plan_jobs SET status = ? WHERE id = ? AND status = 'scheduled'").run(status, id).changes > 0
  }

  setJobRecord(id: number, recordId: number, status: 'publishing' | 'failed'): void {
    this.db.prepare('UPDATE plan_jobs SET record_id = ?, status = ? WHERE id = ?').run(recordId, status, id)
  }

  /** Changes a pending job; false when it is no longer pending. */
  updateJob(id: number, change: { at: string } | { title_override: string; content_override: string }): boolean {
    const info =
      'at' in change
        ? this.db.prepare("UPDATE plan_jobs SET at = ? WHERE id = ? AND status = 'scheduled'").run(change.at, id)
        : this.db.prepare("UPDATE plan_jobs SET title_override = ?, content_override = ? WHERE id = ? AND status = 'scheduled'").run(change.title_override, change.content_override, id)
    return info.changes > 0
  }

  cancelAllJobs(): number {
    return this.db.prepare("UPDATE plan_jobs SET status = 'cancelled' WHERE status = 'scheduled'").run().changes
  }

  /** Newest first. */
  /** Published notes with an address after the record `afterId`, oldest first, at most `limit`. */
  publishedAfter(afterId: number, limit: number): PublishRecord[] {
    return (
      this.db.prepare(`SELECT ${RECORD} FROM publish_records WHERE id > ? AND status = 'done' AND note_url <> '' ORDER BY id LIMIT ?`).all(afterId, limit) as RecordRow[]
    ).map(recordOf)
  }

  records(): PublishRecord[] {
    return (this.db.prepare(`SELECT ${RECORD} FROM publish_records ORDER BY id DESC`).all() as RecordRow[]).map(recordOf)
  }

  recordPage(page: Page): Paged<PublishRecord> {
    return {
      items: (this.db.prepare(`SELECT ${RECORD} FROM publish_records ORDER BY id DESC LIMIT ? OFFSET ?`).all(page.limit, page.offset) as RecordRow[]).map(recordOf),
      total: this.db.prepare('SELECT COALESCE(SUM(n), 0) FROM publish_record_days').pluck().get() as number,
    }
  }

  /** Publish attempts on record, those that went through, and those that went through on `day` ("YYYY-MM-DD"). */
  recordCounts(day: string): { total: number; done: number; doneOnDay: number } {
    // From the kept counts per day and status: a few rows a day, whatever the number of records.
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(n), 0) AS total, COALESCE(SUM(CASE WHEN status = 'done' THEN n END), 0) AS done,
           COALESCE(SUM(CASE WHEN status = 'done' AND day = ? THEN n END), 0) AS doneOnDay FROM publish_record_days`,
      )
      .get(day) as { total: number; done: number; doneOnDay: number }
  }

  /** Attempts that went through per local day ("YYYY-MM-DD"), from the day `from` on. */
  donePerDay(from: string): Map<string, number> {
    const rows = this.db.prepare("SELECT day, n FROM publish_record_days WHERE status = 'done' AND day >= ? AND n <> 0").all(from) as { day: string; n: number }[]
    return new Map(rows.map((r) => [r.day, r.n]))
  }

  /** Attempts that went through after the local time `since` ("" for all). */
  doneSince(since: string): number {
    return this.db.prepare("SELECT COUNT(*) FROM publish_records WHERE status = 'done' AND created_at > ?").pluck().get(since) as number
  }

  /** Per account, attempts that went through and that failed; accounts in the order of their latest attempt. */
  outcomesByAccount(): { account: string; done: number; failed: number }[] {
    // The kept counts, each account's latest attempt found along the partial index.
    return this.db
      .prepare(
        `SELECT account, done, failed FROM publish_outcomes o WHERE done + failed > 0
         ORDER BY (SELECT id FROM publish_records r WHERE r.account = o.account AND r.status IN ('done', 'failed') ORDER BY id DESC LIMIT 1) DESC`,
      )
      .all() as { account: string; done: number; failed: number }[]
  }

  /** Titles of the drafts (most recently changed first), then of the records (newest first). */
  titles(): string[] {
    return [
      ...(this.db.prepare('SELECT title FROM drafts ORDER BY updated_at DESC, id DESC').pluck().all() as string[]),
      ...(this.db.prepare('SELECT title FROM publish_records ORDER BY id DESC').pluck().all() as string[]),
    ]
  }

  /**
   * The words of one page of those titles, in the same order (drafts, then records): null for a
   * blank title. A title not counted yet is counted here and its words kept with its row. Pages
   * follow each other from where the last one ended (`next`, null after the last), so that a
   * late page costs what the first does.
   */
  titleWordsPage(limit: number, after: TitleCursor | null = null): { words: (readonly string[] | null)[]; next: TitleCursor | null } {
    type Row = { table: 'drafts' | 'publish_records'; id: number; updated_at: string; title: string; title_words: string | null }
    const rows: Row[] = []
    if (after === null || after.table === 'drafts') {
      const from = after ? 'WHERE (updated_at, id) < (?, ?)' : ''
      rows.push(
        ...(this.db
          .prepare(`SELECT 'drafts' AS "table", id, updated_at, title, title_words FROM drafts ${from} ORDER BY updated_at DESC, id DESC LIMIT ?`)
          .all(...(after ? [after.updated_at, after.id] : []), limit) as Row[]),
      )
    }
    if (rows.length < limit) {
      const below = after?.table === 'publish_records' ? after.id : null
      rows.push(
        ...(this.db
          .prepare(`SELECT 'publish_records' AS "table", id, '' AS updated_at, title, title_words FROM publish_records ${below === null ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`)
          .all(...(below === null ? [] : [below]), limit - rows.length) as Row[]),
      )
    }
    const last = rows[rows.length - 1]
    const words = rows.map((r) => {
      if (r.title_words !== null) return JSON.parse(r.title_words) as string[] | null
      const counted = wordsOf(r.title)
      this.db.prepare(`UPDATE ${r.table} SET title_words = ? WHERE id = ?`).run(counted, r.id)
      return JSON.parse(counted) as string[] | null
    })
    return { words, next: rows.length < limit || !last ? null : { table: last.table, id: last.id, updated_at: last.updated_at } }
  }

  /** Dispatch jobs planned after the local time `since`. */
  plannedSince(since: string): number {
    return this.db.prepare('SELECT COUNT(*) FROM plan_jobs WHERE created_at > ?').pluck().get(since) as number
  }

  /** Messages of the failed attempts since the last one that went through, newest first. */
  failuresSinceLastDone(): string[] {
    const last = (this.db.prepare("SELECT MAX(id) FROM publish_records WHERE status = 'done'").pluck().get() as number | null) ?? 0
    return this.db.prepare("SELECT message FROM publish_records WHERE status = 'failed' AND id > ? ORDER BY id DESC").pluck().all(last) as string[]
  }

  /**
   * The scheduled drafts (how many, the earliest time) and the others (how many, the title of
   * the one changed last); "" when there is none.
   */
  draftQueue(): { scheduled: number; firstAt: string; waiting: number; newestTitle: string } {
    const one = (sql: string) => (this.db.prepare(sql).pluck().get() as string | undefined) ?? ''
    const { total, scheduled } = this.db.prepare('SELECT total, scheduled FROM draft_counts WHERE id = 1').get() as { total: number; scheduled: number }
    return {
      scheduled,
      firstAt: one("SELECT scheduled_at FROM drafts WHERE scheduled_at > '' ORDER BY scheduled_at LIMIT 1"),
      waiting: total - scheduled,
      newestTitle: one("SELECT title FROM drafts WHERE scheduled_at = '' ORDER BY updated_at DESC, id DESC LIMIT 1"),
    }
  }

  draftCount(): number {
    return this.db.prepare('SELECT total FROM draft_counts WHERE id = 1').pluck().get() as number
  }

  /** Local days ("YYYY-MM-DD") on which a draft or a publish attempt was made, earliest first. */
  activeDays(): string[] {
    // The drafts' days found by one step each along the time index; the records' from their kept counts.
    const next = this.db.prepare('SELECT substr(created_at, 1, 10) FROM drafts WHERE created_at >= ? ORDER BY created_at LIMIT 1').pluck()
    const days = new Set<string>(this.db.prepare('SELECT DISTINCT day FROM publish_record_days WHERE n > 0').pluck().all() as string[])
    for (let day = next.get('') as string | undefined; day !== undefined; day = next.get(`${day}~`) as string | undefined) days.add(day)
    return [...days].sort()
  }
}
