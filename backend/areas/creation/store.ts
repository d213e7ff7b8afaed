import type { Db } from '../../store/db'
import type { CreationPref, ImitateRecord, ImitateResult, ImitateRun, PendingPrompts } from '../../../protocol/create'
import { pageRows, type Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'

/** How many runs the history lists. */
export const RECORDS_LISTED = 30

interface RecordRow {
  id: number
  data_file: string
  sim_label: string
  count: number
  created_at: string
  results: string
}

const toRecord = (r: RecordRow): ImitateRecord => ({
  id: String(r.id),
  data_file: r.data_file,
  sim_label: r.sim_label,
  count: r.count,
  created_at: r.created_at,
  results: JSON.parse(r.results) as ImitateResult[],
})

export class CreationStore {
  constructor(private readonly db: Db) {}

  addRecord(r: { data_file: string; sim_label: string; created_at: string; results: ImitateResult[] }): string {
    const info = this.db
      .prepare('INSERT INTO imitate_records (data_file, sim_label, count, created_at, results) VALUES (?, ?, ?, ?, ?)')
      .run(r.data_file, r.sim_label, r.results.length, r.created_at, JSON.stringify(r.results))
    return String(info.lastInsertRowid)
  }

  /** The latest runs, newest first. */
  records(limit = RECORDS_LISTED): ImitateRecord[] {
    return (this.db.prepare('SELECT * FROM imitate_records ORDER BY id DESC LIMIT ?').all(limit) as RecordRow[]).map(toRecord)
  }

  /** One page of the runs, newest first, without their drafts. */
  runPage(page: Page): Paged<ImitateRun> {
    const { items, total } = pageRows<ImitateRun & { id: number }>(this.db, { select: 'id, data_file, sim_label, count, created_at', from: 'FROM imitate_records', order: 'id DESC' }, page)
    return { items: items.map((r) => ({ ...r, id: String(r.id) })), total }
  }

  /** One run with its drafts. */
  record(id: number): ImitateRecord | null {
    const row = this.db.prepare('SELECT * FROM imitate_records WHERE id = ?').get(id) as RecordRow | undefined
    return row ? toRecord(row) : null
  }

  /** Which of the batches named were re-created at least once. */
  recreated(files: readonly string[]): string[] {
    if (!files.length) return []
    const marks = files.map(() => '?').join(',')
    return this.db.prepare(`SELECT DISTINCT data_file FROM imitate_records WHERE data_file IN (${marks})`).pluck().all(...files) as string[]
  }

  /** Re-created drafts per local day ("YYYY-MM-DD"). */
  draftsPerDay(from: string): Map<string, number> {
    const rows = this.db.prepare('SELECT substr(created_at, 1, 10) AS day, SUM(count) AS n FROM imitate_records WHERE created_at >= ? GROUP BY day').all(from) as { day: string; n: number }[]
    return new Map(rows.map((r) => [r.day, r.n]))
  }

  /** Re-created drafts after the local minute `since` ("YYYY-MM-DD HH:MM"; "" for all). */
  draftsSince(since: string): number {
    return this.db.prepare('SELECT COALESCE(SUM(count), 0) FROM imitate_records WHERE created_at > ?').pluck().get(since) as number
  }

  /** The run of that id, or without one the latest run over the batch. */
  runOf(runId: string, dataFile: string): ImitateRecord | undefined {
    const row = runId
      ? this.db.prepare('SELECT * FROM imitate_records WHERE id = ?').get(Number(runId) || 0)
      : this.db.prepare('SELECT * FROM imitate_records WHERE data_file = ? ORDER BY id DESC LIMIT 1').get(dataFile)
    return row ? toRecord(row as RecordRow) : undefined
  }

  hasRecord(id: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM imitate_records WHERE id = ?').get(id)
  }

  addAccuracyNote(recordId: number, text: string, at: string): void {
    this.db.prepare('INSERT INTO accuracy_notes (record_id, text, created_at) VALUES (?, ?, ?)').run(recordId, text, at)
  }

  accuracyNotes(recordId: number): string[] {
    return this.db.prepare('SELECT text FROM accuracy_notes WHERE record_id = ? ORDER BY id').pluck().all(recordId) as string[]
  }

  prefs(): Partial<CreationPref> {
    const rows = this.db.prepare('SELECT key, value FROM creation_prefs').all() as { key: keyof CreationPref; value: string }[]
    return Object.fromEntries(rows.map((r) => [r.key, r.value]))
  }

  savePrefs(p: Partial<CreationPref>): void {
    const put = this.db.prepare('INSERT INTO creation_prefs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(p)) if (v) put.run(k, v)
    })()
  }

  pending(): PendingPrompts {
    const r = this.db.prepare('SELECT cover, contents, title, at FROM pending_prompts WHERE id = 1').get() as Omit<PendingPrompts, 'contents'> & { contents: string }
    return { ...r, contents: JSON.parse(r.contents) as string[] }
  }

  setPending(p: PendingPrompts): void {
    this.db.prepare('UPDATE pending_prompts SET cover = ?, contents = ?, title = ?, at = ? WHERE id = 1').run(p.cover, JSON.stringify(p.contents), p.title, p.at)
  }

  clearPending(): void {
    this.setPending({ cover: '', contents: [], title: '', at: '' })
  }
}
