import { join } from 'node:path'
import type { Db, Migration } from '../../store/db'
import type { Clock } from '../../clock'
import { localMinute } from '../../clock'
import type { DataPaths } from '../../store/paths'
import { writeFileAtomic } from '../../store/atomic'
import { safeSegment } from '../../store/confine'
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
]

export interface NewBatch {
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

export const isBatchFile = (name: string) => safeSegment(name) !== null && /^xhs_.+\.json$/.test(name)

export class BatchStore {
  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly clock: Clock,
  ) {}

  /** Writes a new batch file and its index row; gives the file name. */
  add(b: NewBatch): string {
    const now = this.clock.now()
    const stamp = localMinute(now).replace(/\D/g, '')
    let file = `xhs_${stamp}${String(now.getSeconds()).padStart(2, '0')}.json`
    for (let n = 2; this.db.prepare('SELECT 1 FROM batches WHERE file = ?').get(file); n++) file = `xhs_${stamp}_${n}.json`
    writeFileAtomic(join(this.paths.batches, file), JSON.stringify(b.notes))
    this.db
      .prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(file, b.keyword ?? '', b.source ?? 'keyword', b.account ?? '', b.notes.length, b.notes.filter((n) => n.type === 'video').length, localMinute(now), b.is_demo ? 1 : 0)
    return file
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
