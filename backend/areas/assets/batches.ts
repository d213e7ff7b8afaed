import { existsSync, lstatSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localMinute, localSecond, nextTurn } from '../../clock'
import type { DataPaths } from '../../store/paths'
import { writeFileAtomic, writeFileAtomicOffLoop } from '../../store/atomic'
import { readFile } from 'node:fs/promises'
import { confinedFile } from '../../store/confine'
import { parseArrayStepwise } from '../../store/jsonArray'
import { keptNotes } from './keptBatch'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { Batch } from '../../../protocol/collect'
import type { WordCounts } from '../analytics'
import { FIGURE_COLUMNS, FIGURES_VERSION, batchFigures, figureValues, figuresBySlice } from './batchFigures'
import type { ArchivedBatch, BatchPage } from '../../../protocol/library'
import type { Paged } from '../../../protocol/paging'
import { pageRows, type Page } from '../../paging'
import { wordsReady } from '../../ai/titleWords'

export type StoredNote = { note_id?: unknown; type?: string; [more: string]: unknown }

export interface NewBatch {
  keyword?: string
  source?: string
  account?: string
  is_demo?: boolean
  /** The collection task that wrote it; part of the file name. */
  task_id?: number | string
  /** The task's params text, kept for the reports' filters. */
  params?: string
  notes: StoredNote[]
}

interface Row extends Omit<Batch, 'is_demo'> {
  is_demo: number
}

const toBatch = (r: Row): Batch => ({ ...r, is_demo: r.is_demo === 1 })

const COLUMNS = 'file, keyword, source, account, count, video, time, is_demo'
const ARCHIVED = 'FROM batches WHERE archived = 1'
// Along the index batches_time (archived, time), whose rows carry the rowid.
const ARCHIVED_ORDER = 'time DESC, rowid DESC'
const FIGURE_SET = FIGURE_COLUMNS.map((c) => `${c} = ?`).join(', ')

/** One backfill at a time per store, whichever area asked. */
const filling = new WeakMap<Db, Promise<void>>()
const NEWEST = 'time DESC, rowid DESC'

/** What a list of batches is narrowed to: one account, one file, words in the keyword, time or name. */
export interface BatchFilter {
  account?: string
  file?: string
  q?: string
}

const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The listed batches, narrowed by the filter. */
function listed(f: BatchFilter | string): { from: string; args: string[] } {
  const { account = '', file = '', q = '' } = typeof f === 'string' ? { account: f } : f
  const parts = ['archived = 0']
  const args: string[] = []
  const narrow = (sql: string, ...values: string[]) => {
    parts.push(sql)
    args.push(...values)
  }
  if (account) narrow('account = ?', account)
  if (file) narrow('file = ?', file)
  const words = q.trim().split(/\s+/).filter(Boolean).slice(0, 5)
  for (const w of words) {
    narrow("(keyword LIKE ? ESCAPE '\\' OR time LIKE ? ESCAPE '\\' OR file LIKE ? ESCAPE '\\')", likeText(w), likeText(w), likeText(w))
  }
  return { from: `FROM batches WHERE ${parts.join(' AND ')}`, args }
}

/** The one rule for a batch name from outside: a bare ASCII name in the batch folder. */
export const isBatchFile = (name: unknown): name is string => typeof name === 'string' && /^xhs_[A-Za-z0-9_-]+\.json$/.test(name)

export const BAD_NAME = '批次名不对（只能是采集生成的 xhs_*.json 文件名），没有动任何文件。请刷新批次列表后重试'
const MISSING = '这批素材的文件不在了（可能在磁盘上被删掉或挪走了），请刷新批次列表；需要的话重新采一批'
const DAMAGED = '这批素材的文件坏了，读不出来（可能被手动改过）。可以删掉这一批后重新采集'
const UNLISTED = '这批素材不在批次列表里（可能已删除或归档），请刷新批次列表后重试'

/** Whether a directory entry is there, a dangling link included. */
const existsEntry = (path: string) => {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

const refuse = (message: string) => new AppError(Codes.badRequest, message)

/** Note ids travel as text everywhere, whatever the source wrote. */
export function withTextId<T extends StoredNote>(n: T): T {
  return n.note_id === undefined || n.note_id === null || typeof n.note_id === 'string' ? n : { ...n, note_id: String(n.note_id) }
}

/** Notes changed, written and counted per step of `rewriteStepwise`. */
const REWRITE_SLICE = 100
/** Notes counted per turn when older batches' figures are filled: a first start over many of them shares the loop with every read. */
const FILL_SLICE = 25

/** A batch file's notes; a file that is not one is told in words. */
function notesOf(text: string): StoredNote[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw refuse(DAMAGED)
  }
  // Older files wrap the list in an object.
  const list = Array.isArray(parsed) ? parsed : (parsed as { notes?: unknown } | null)?.notes
  if (!Array.isArray(list)) throw refuse(DAMAGED)
  return list.filter((n): n is StoredNote => !!n && typeof n === 'object').map(withTextId)
}

/** `notesOf` a slice of notes per turn of the event loop: a large batch in one parse holds the loop. */
async function notesStepwise(text: string): Promise<StoredNote[]> {
  let list: unknown[] | null
  try {
    list = await parseArrayStepwise(text)
  } catch {
    throw refuse(DAMAGED)
  }
  // Not a bare list: an older file, read as it always was.
  if (list === null) return notesOf(text)
  return list.filter((n): n is StoredNote => !!n && typeof n === 'object').map(withTextId)
}

export class BatchStore {
  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly clock: Clock,
  ) {}

  private get archivedDir() {
    return join(this.paths.batches, 'archived')
  }

  /**
   * The one batch writer: every way of collecting ends here, so a discarded note is
   * never stored again. Gives the file name.
   */
  add(b: NewBatch): string {
    const now = this.clock.now()
    const stamp = localSecond(now).replace(/\D/g, '').replace(/^(\d{8})/, '$1_')
    const tail = String(b.task_id ?? '').replace(/[^A-Za-z0-9-]/g, '') || Math.random().toString(36).slice(2, 8)
    // Demo batches say so in their name, which the home screen's demo rule reads.
    const stem = b.is_demo ? `xhs_demo_${stamp}` : `xhs_${stamp}_${tail}`
    let file = `${stem}.json`
    for (let n = 2; this.db.prepare('SELECT 1 FROM batches WHERE file = ?').get(file) || existsSync(join(this.paths.batches, file)); n++) {
      file = `${stem}-${n}.json`
    }
    const notes = this.kept(b.notes)
    const path = join(this.paths.batches, file)
    writeFileAtomic(path, JSON.stringify(notes))
    try {
      this.index(file, b, notes, now)
    } catch (err) {
      // Not listed, so not kept: a later try writes it again under the same name.
      rmSync(path, { force: true })
      throw err
    }
    return file
  }

  private index(file: string, b: NewBatch, notes: StoredNote[], now: Date): void {
    this.db
      .prepare(`INSERT INTO batches (${COLUMNS}, task_id, params, ${FIGURE_COLUMNS.join(', ')}) VALUES (${Array(10 + FIGURE_COLUMNS.length).fill('?').join(', ')})`)
      .run(
        file,
        b.keyword ?? '',
        b.source ?? 'keyword',
        b.account ?? '',
        notes.length,
        notes.filter((n) => n.type === 'video').length,
        localMinute(now),
        b.is_demo ? 1 : 0,
        b.task_id === undefined ? null : String(b.task_id),
        b.params ?? '',
        ...figureValues(batchFigures(notes)),
      )
  }

  private kept(notes: StoredNote[]): StoredNote[] {
    const withIds = notes.map(withTextId)
    const discarded = this.discardedAmong(withIds)
    return withIds.filter((n) => !discarded.has(String(n.note_id ?? '')))
  }

  /** Which of these notes the operator discarded: asked for these alone, as the discarded of a long-kept library are many. */
  private discardedAmong(notes: StoredNote[]): Set<string> {
    const ids = notes.map((n) => String(n.note_id ?? ''))
    return new Set(this.db.prepare('SELECT note_id FROM note_discarded WHERE note_id IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(ids)) as string[])
  }

  /**
   * Writes a listed batch's notes again (details and media filled in later), discarded ones
   * left out. A batch deleted or archived meanwhile is not brought back.
   */
  rewrite(file: string, notes: StoredNote[]): void {
    const path = this.listedPath(file)
    if (!path) return
    const kept = this.kept(notes)
    writeFileAtomic(path, JSON.stringify(kept))
    this.db
      .prepare(`UPDATE batches SET count = ?, video = ?, ${FIGURE_SET} WHERE file = ?`)
      .run(kept.length, kept.filter((n) => n.type === 'video').length, ...figureValues(batchFigures(kept)), file)
  }

  /**
   * `rewrite` with every note passed through `change`, in short steps: the file is read, each
   * slice of notes changed, written out and counted in its own turn of the event loop, and
   * written to disk off it. A batch deleted or archived meanwhile is not brought back.
   */
  async rewriteStepwise(file: string, change: (n: StoredNote) => StoredNote): Promise<void> {
    const path = this.listedPath(file)
    if (!path) return
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch {
      // Deleted or archived while it was read: it stays gone.
      if (!this.get(file)) return
      throw refuse(MISSING)
    }
    await this.writeStepwise(file, path, await notesStepwise(text), change)
  }

  /** `rewrite` in the short steps of `rewriteStepwise`, for a caller that holds the notes. */
  async rewriteNotesStepwise(file: string, notes: StoredNote[]): Promise<void> {
    const path = this.listedPath(file)
    if (path) await this.writeStepwise(file, path, notes, (n) => n)
  }

  /**
   * The file of a batch about to be written again; null when it is no longer listed (deleted or
   * archived: it stays gone). A listed batch whose file is gone from disk is refused, so that the
   * work writing it does not end as if it had been kept.
   */
  private listedPath(file: string): string | null {
    if (!this.get(file)) return null
    const path = confinedFile(this.paths.batches, [file])
    if (!path) throw refuse(MISSING)
    return path
  }

  private async writeStepwise(file: string, path: string, notes: StoredNote[], change: (n: StoredNote) => StoredNote): Promise<void> {
    await wordsReady()
    const figures = figuresBySlice()
    const parts: string[] = []
    let count = 0
    let video = 0
    for (let i = 0; i < notes.length; i += REWRITE_SLICE) {
      const changed = notes.slice(i, i + REWRITE_SLICE).map((n) => withTextId(change(n)))
      const discarded = this.discardedAmong(changed)
      const kept = changed.filter((n) => !discarded.has(String(n.note_id ?? '')))
      figures.add(kept)
      count += kept.length
      video += kept.filter((n) => n.type === 'video').length
      if (kept.length) parts.push(kept.map((n) => JSON.stringify(n)).join(','))
      await nextTurn()
    }
    const placed = await writeFileAtomicOffLoop(path, `[${parts.join(',')}]`, () => this.get(file) !== null && existsSync(path))
    if (!placed) {
      // Deleted or archived meanwhile it stays gone; still listed, its file went from under it.
      if (this.get(file)) throw refuse(MISSING)
      return
    }
    this.db.prepare(`UPDATE batches SET count = ?, video = ?, ${FIGURE_SET} WHERE file = ?`).run(count, video, ...figureValues(figures.result()), file)
  }

  /**
   * Counts the figures of listed batches that do not have them yet (written by an older
   * version), from their files, a slice of notes per turn of the event loop. Reads that need the
   * figures wait for it; a lost or broken file counts as empty.
   */
  fillFigures(): Promise<void> {
    const running = filling.get(this.db)
    if (running) return running
    const pending = () => this.db.prepare('SELECT file FROM batches WHERE archived = 0 AND figures_v <> ? LIMIT 1').pluck().get(FIGURES_VERSION) as string | undefined
    if (pending() === undefined) return Promise.resolve()
    const run = (async () => {
      await wordsReady()
      for (let file = pending(); file !== undefined; file = pending()) {
        let notes: StoredNote[] = []
        try {
          const path = this.get(file) ? confinedFile(this.paths.batches, [file]) : null
          if (path) notes = await notesStepwise(await readFile(path, 'utf8'))
        } catch {
          // Counted as empty, as every figure reader did before.
        }
        const figures = figuresBySlice()
        for (let i = 0; i < notes.length; i += FILL_SLICE) {
          await nextTurn()
          figures.add(notes.slice(i, i + FILL_SLICE))
        }
        this.db.prepare(`UPDATE batches SET ${FIGURE_SET} WHERE file = ?`).run(...figureValues(figures.result()), file)
        await nextTurn()
      }
    })().finally(() => filling.delete(this.db))
    filling.set(this.db, run)
    return run
  }

  /** Over the listed batches, demo ones included (`own_batches` without them); `fillFigures` first for `hot`. */
  totals(): { batches: number; own_batches: number; notes: number; demo_notes: number; hot: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS batches, COUNT(CASE WHEN is_demo = 0 THEN 1 END) AS own_batches, COALESCE(SUM(count), 0) AS notes,
           COALESCE(SUM(CASE WHEN is_demo = 1 THEN count END), 0) AS demo_notes, COALESCE(SUM(hot), 0) AS hot
         FROM batches WHERE archived = 0`,
      )
      .get() as { batches: number; own_batches: number; notes: number; demo_notes: number; hot: number }
  }

  /** The title words of the listed batches, oldest first, a page at a time; `fillFigures` first. */
  wordsPage(page: Page): WordCounts[] {
    const rows = this.db.prepare('SELECT titled, words FROM batches WHERE archived = 0 ORDER BY time, rowid LIMIT ? OFFSET ?').all(page.limit, page.offset) as { titled: number; words: string }[]
    return rows.map((r) => ({ titled: r.titled, words: JSON.parse(r.words) as [string, number][] }))
  }

  /**
   * The keyword, time, count and likes of each listed batch of the operator's own, oldest first;
   * `fillFigures` first. Only these columns: the title words kept beside them are long.
   */
  keywordFigures(): { keyword: string; time: string; count: number; likes: number }[] {
    return this.db.prepare('SELECT keyword, time, count, likes FROM batches WHERE archived = 0 AND is_demo = 0 ORDER BY time, rowid').all() as { keyword: string; time: string; count: number; likes: number }[]
  }

  /** Notes of the listed batches per local day ("YYYY-MM-DD"), from the day `from` on. */
  notesPerDay(from: string): Map<string, number> {
    const rows = this.db
      .prepare('SELECT substr(time, 1, 10) AS day, SUM(count) AS n FROM batches WHERE archived = 0 AND time >= ? GROUP BY day')
      .all(from) as { day: string; n: number }[]
    return new Map(rows.map((r) => [r.day, r.n]))
  }

  /** Listed batches of the operator's own (no demo) written after the local time `since`, collections and comment runs apart. */
  ownSince(since: string): { collections: number; comments: number } {
    // "YYYY-MM-DD HH:MM" against a time with seconds: the minute counts when its first second is later.
    return this.db
      .prepare(
        `SELECT COUNT(CASE WHEN source <> 'comments' THEN 1 END) AS collections, COUNT(CASE WHEN source = 'comments' THEN 1 END) AS comments
         FROM batches WHERE archived = 0 AND is_demo = 0 AND time >= substr(?, 1, 16) AND time || ':00' > ?`,
      )
      .get(since, since) as { collections: number; comments: number }
  }

  /** The batches on the list, newest first; archived ones are left out. */
  list(account = ''): Batch[] {
    const { from, args } = listed(account)
    return (this.db.prepare(`SELECT ${COLUMNS} ${from} ORDER BY ${NEWEST}`).all(...args) as Row[]).map(toBatch)
  }

  /** The newest listed batches of the operator's own (no demo), at most `limit`. */
  recentOwn(limit: number): Batch[] {
    return (this.db.prepare(`SELECT ${COLUMNS} FROM batches WHERE archived = 0 AND is_demo = 0 ORDER BY ${NEWEST} LIMIT ?`).all(limit) as Row[]).map(toBatch)
  }

  /** One page of `list`, with the account choices and the count over all listed batches. */
  page(filter: BatchFilter | string, page: Page): BatchPage {
    const r = pageRows<Row>(this.db, { select: COLUMNS, order: NEWEST, ...listed(filter) }, page)
    const accounts = this.db
      .prepare(
        `SELECT account FROM (SELECT account, ROW_NUMBER() OVER (ORDER BY ${NEWEST}) AS pos FROM batches WHERE archived = 0 AND account <> '')
         GROUP BY account ORDER BY MIN(pos)`,
      )
      .pluck()
      .all() as string[]
    const all = this.db.prepare('SELECT COUNT(*) FROM batches WHERE archived = 0').pluck().get() as number
    return { items: r.items.map(toBatch), total: r.total, accounts, all }
  }

  get(file: string): Batch | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM batches WHERE file = ? AND archived = 0`).get(file) as Row | undefined
    return row ? toBatch(row) : null
  }

  /** Whether a batch name is on the list and its file is still in the batch folder. */
  exists(file: string): boolean {
    return isBatchFile(file) && this.get(file) !== null && confinedFile(this.paths.batches, [file]) !== null
  }

  /** The collection parameters the batch was written with ("" when unknown). */
  params(file: string): { task_id: string; params: string } | null {
    return (this.db.prepare("SELECT COALESCE(task_id, '') AS task_id, params FROM batches WHERE file = ?").get(file) as { task_id: string; params: string } | undefined) ?? null
  }

  /**
   * A listed batch's notes, the file read and parsed off the event loop; a name from outside is
   * checked here, a lost or broken file is told in words.
   */
  async notesOffLoop(file: unknown): Promise<StoredNote[]> {
    if (!isBatchFile(file)) throw refuse(BAD_NAME)
    if (!this.get(file)) throw refuse(UNLISTED)
    const path = confinedFile(this.paths.batches, [file])
    if (!path) throw refuse(MISSING)
    return notesStepwise(await readFile(path, 'utf8').catch(() => Promise.reject(refuse(DAMAGED))))
  }

  /**
   * `notesOffLoop` for reads that change nothing (a page of the batch, one note, which are held):
   * the batch read last is kept a minute, so the page turns and note reads after it cost a page.
   */
  async notesForReading(file: unknown): Promise<readonly StoredNote[]> {
    if (!isBatchFile(file)) throw refuse(BAD_NAME)
    if (!this.get(file)) throw refuse(UNLISTED)
    const path = confinedFile(this.paths.batches, [file])
    if (!path) throw refuse(MISSING)
    return keptNotes(path, async () => notesStepwise(await readFile(path, 'utf8'))).catch((err: unknown) => Promise.reject(err instanceof AppError ? err : refuse(DAMAGED)))
  }

  setActive(file: unknown): void {
    if (file !== '' && !isBatchFile(file)) throw refuse(BAD_NAME)
    if (file !== '' && !this.get(file)) throw refuse(UNLISTED)
    if (file !== '' && !confinedFile(this.paths.batches, [file])) throw refuse(MISSING)
    this.db.prepare('UPDATE active_batch SET file = ? WHERE id = 1').run(file)
  }

  /** The active batch; `dataset` is null when the file is no longer on the list. */
  active(): { file: string; dataset: Pick<Batch, 'keyword' | 'source' | 'count' | 'time'> | null } {
    const file = (this.db.prepare('SELECT file FROM active_batch WHERE id = 1').pluck().get() as string | undefined) ?? ''
    const b = file ? this.get(file) : null
    return { file, dataset: b ? { keyword: b.keyword, source: b.source, count: b.count, time: b.time } : null }
  }

  private clearActiveIf(files: string[]): void {
    if (files.includes(this.active().file)) this.db.prepare("UPDATE active_batch SET file = '' WHERE id = 1").run()
  }

  /**
   * Deletes batch records only; downloaded images and videos stay. Every name is checked
   * before anything is removed, since delete cannot be undone.
   */
  delete(files: unknown[]): string[] {
    if (files.some((f) => !isBatchFile(f) || (existsEntry(join(this.paths.batches, f)) && !confinedFile(this.paths.batches, [f])))) {
      throw refuse(BAD_NAME)
    }
    const names = files as string[]
    const deleted: string[] = []
    for (const file of names) {
      if (!this.get(file)) continue
      const path = confinedFile(this.paths.batches, [file])
      // The record and its file go together: a store that refuses the one keeps the other.
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM batches WHERE file = ?').run(file)
        if (path) rmSync(path, { force: true })
      })()
      deleted.push(file)
    }
    this.clearActiveIf(deleted)
    return deleted
  }

  /** Moves listed batch files to the archive folder; gives the ones actually moved. */
  archive(files: unknown[]): string[] {
    mkdirSync(this.archivedDir, { recursive: true })
    const moved: string[] = []
    for (const file of files) {
      if (!isBatchFile(file) || !this.get(file)) continue
      const path = confinedFile(this.paths.batches, [file])
      if (!path || existsSync(join(this.archivedDir, file))) continue
      this.moveNoted(file, path, join(this.archivedDir, file), 1)
      moved.push(file)
    }
    this.clearActiveIf(moved)
    return moved
  }

  /** Moves a batch file with its record: a store that refuses the record leaves the file where it was, and a failed move the record. */
  private moveNoted(file: string, from: string, to: string, archived: 0 | 1): void {
    let moved = false
    try {
      this.db.transaction(() => {
        this.db.prepare('UPDATE batches SET archived = ? WHERE file = ?').run(archived, file)
        renameSync(from, to)
        moved = true
      })()
    } catch (err) {
      // Refused as it was committed: the file goes back to where its record still says.
      if (moved) renameSync(to, from)
      throw err
    }
  }

  /** Every archived batch, newest first, with its byte size; one whose file is gone is left out. */
  archived(): ArchivedBatch[] {
    return this.sized(this.db.prepare(`SELECT file ${ARCHIVED} ORDER BY ${ARCHIVED_ORDER}`).pluck().all() as string[])
  }

  /** One page of `archived`; the count is of the archived rows. */
  archivedPage(page: Page): Paged<ArchivedBatch> {
    const { items, total } = pageRows<{ file: string }>(this.db, { select: 'file', from: ARCHIVED, order: ARCHIVED_ORDER }, page)
    return { items: this.sized(items.map((r) => r.file)), total }
  }

  private sized(files: string[]): ArchivedBatch[] {
    const out: ArchivedBatch[] = []
    for (const file of files) {
      const path = confinedFile(this.archivedDir, [file])
      if (path) out.push({ file, size: statSync(path).size })
    }
    return out
  }

  /** Moves archived batches back; one whose name is taken in the batch folder stays archived. */
  restore(files: unknown[]): string[] {
    const restored: string[] = []
    for (const file of files) {
      if (!isBatchFile(file)) continue
      const archived = this.db.prepare('SELECT 1 FROM batches WHERE file = ? AND archived = 1').get(file)
      const path = archived ? confinedFile(this.archivedDir, [file]) : null
      if (!path || existsSync(join(this.paths.batches, file))) continue
      this.moveNoted(file, path, join(this.paths.batches, file), 0)
      restored.push(file)
    }
    return restored
  }
}
