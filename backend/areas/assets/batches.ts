import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, Migration } from '../../store/db'
import type { Clock } from '../../clock'
import { localMinute } from '../../clock'
import type { DataPaths } from '../../store/paths'
import { writeFileAtomic } from '../../store/atomic'
import { confinedFile, decodeOnce, safeSegment } from '../../store/confine'
import { badRequest } from '../../errors'
import type { Batch } from '../../../protocol/collect'

export const batchesMigrations: Migration[] = [
  {
    id: '210_assets_batches',
    up(db) {
      db.exec(`
        -- The index of the batch files under data/batches; the notes live in the files.
        CREATE TABLE batches (
          file TEXT PRIMARY KEY,
          keyword TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT 'keyword',
          account TEXT NOT NULL DEFAULT '',
          count INTEGER NOT NULL DEFAULT 0,
          video INTEGER NOT NULL DEFAULT 0,
          time TEXT NOT NULL,
          is_demo INTEGER NOT NULL DEFAULT 0,
          archived INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX batches_time ON batches(archived, time);
        CREATE TABLE active_batch (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          file TEXT NOT NULL DEFAULT ''
        );
        INSERT INTO active_batch (id, file) VALUES (1, '');
      `)
    },
  },
  {
    id: '600_assets_note_discards',
    up(db) {
      db.exec(`
        -- Notes the operator threw out; kept for good so that no collection brings them back.
        CREATE TABLE note_discards (
          note_id TEXT PRIMARY KEY,
          at TEXT NOT NULL
        );
      `)
    },
  },
]

export interface NewBatch {
  /** The task that collected it; part of the file name. */
  taskId?: string
  keyword?: string
  source?: string
  account?: string
  is_demo?: boolean
  notes: { type?: string; [more: string]: unknown }[]
}

interface Row extends Omit<Batch, 'is_demo'> {
  is_demo: number
}

const toBatch = (r: Row): Batch => ({ ...r, is_demo: r.is_demo === 1 })

export const isBatchFile = (name: string) => safeSegment(name) !== null && /^xhs_[A-Za-z0-9_-]+\.json$/.test(name)

export const BAD_BATCH_NAME = '批次文件名不对：只认「我的素材」里列出的批次文件，请刷新后重选'

/** A batch name from the page or a record, decoded once; refused unless it is one plain batch file name. */
export function batchName(raw: string): string {
  const name = decodeOnce(raw.trim())
  if (name === null || /[\x00-\x1f]/.test(name) || !isBatchFile(name)) throw badRequest(BAD_BATCH_NAME)
  return name
}

const pad = (n: number) => String(n).padStart(2, '0')
const stampOf = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`

export class BatchStore {
  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes a new batch file (a bare JSON array of notes) and its index row; gives the file name.
   * Every way of collecting comes through here, so discarded notes never come back.
   */
  add(b: NewBatch): string {
    const now = this.clock.now()
    const base = b.is_demo ? `xhs_demo_${stampOf(now)}` : `xhs_${stampOf(now)}_${(b.taskId ?? '').replace(/[^A-Za-z0-9]/g, '') || '0'}`
    let file = `${base}.json`
    for (let n = 2; this.db.prepare('SELECT 1 FROM batches WHERE file = ?').get(file); n++) file = `${base}_${n}.json`
    const notes = this.withoutDiscarded(b.notes)
    writeFileAtomic(join(this.paths.batches, file), JSON.stringify(notes))
    this.db
      .prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(file, b.keyword ?? '', b.source ?? 'keyword', b.account ?? '', notes.length, notes.filter((n) => n.type === 'video').length, localMinute(now), b.is_demo ? 1 : 0)
    return file
  }

  /** Writes the notes of an existing batch again (details and media filled in later), discarded ones left out. */
  rewrite(file: string, notes: NewBatch['notes']): void {
    const kept = this.withoutDiscarded(notes)
    writeFileAtomic(join(this.paths.batches, file), JSON.stringify(kept))
    this.db.prepare('UPDATE batches SET count = ?, video = ? WHERE file = ?').run(kept.length, kept.filter((n) => n.type === 'video').length, file)
  }

  /** The notes of a batch; null when the file is gone or unreadable. Older files hold `{notes: [...]}`. */
  read(file: string): Record<string, unknown>[] | null {
    const path = confinedFile(this.paths.batches, [file])
    if (!path) return null
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown
      const notes = Array.isArray(parsed) ? parsed : (parsed as { notes?: unknown } | null)?.notes
      return Array.isArray(notes) ? notes.filter((n): n is Record<string, unknown> => !!n && typeof n === 'object') : null
    } catch {
      return null
    }
  }

  discard(noteId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO note_discards (note_id, at) VALUES (?, ?)').run(noteId, localMinute(this.clock.now()))
  }

  undiscard(noteId: string): void {
    this.db.prepare('DELETE FROM note_discards WHERE note_id = ?').run(noteId)
  }

  discardedIds(): string[] {
    return this.db.prepare('SELECT note_id FROM note_discards ORDER BY at, rowid').pluck().all() as string[]
  }

  private withoutDiscarded(notes: NewBatch['notes']): NewBatch['notes'] {
    const gone = new Set(this.discardedIds())
    return gone.size ? notes.filter((n) => !gone.has(String(n.note_id ?? ''))) : notes
  }

  /** The batches on the list, newest first; archived ones are left out. */
  list(): Batch[] {
    return (this.db.prepare('SELECT file, keyword, source, account, count, video, time, is_demo FROM batches WHERE archived = 0 ORDER BY time DESC, file DESC').all() as Row[]).map(toBatch)
  }

  /** Batches on the list that the operator collected, demo batches left out. */
  ownCount(): number {
    return this.db.prepare('SELECT COUNT(*) FROM batches WHERE archived = 0 AND is_demo = 0').pluck().get() as number
  }

  get(file: string): Batch | null {
    const row = this.db.prepare('SELECT file, keyword, source, account, count, video, time, is_demo FROM batches WHERE file = ?').get(file) as Row | undefined
    return row ? toBatch(row) : null
  }

  setActive(file: string): void {
    this.db.prepare('UPDATE active_batch SET file = ? WHERE id = 1').run(file)
  }

  /** The active batch; `dataset` is null when the file is no longer on record. */
  active(): { file: string; dataset: Pick<Batch, 'keyword' | 'source' | 'count' | 'time'> | null } {
    const file = (this.db.prepare('SELECT file FROM active_batch WHERE id = 1').pluck().get() as string | undefined) ?? ''
    const b = file ? this.get(file) : null
    return { file, dataset: b ? { keyword: b.keyword, source: b.source, count: b.count, time: b.time } : null }
  }
}
