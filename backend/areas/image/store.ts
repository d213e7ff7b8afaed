import type { Db } from '../../store/db'
import type { ImageRecord } from '../../../protocol/images'

interface Row {
  id: number
  batch_no: string
  kind: ImageRecord['kind']
  name: string
  image_path: string
  article_title: string
  prompt: string
  engine: ImageRecord['engine']
  used_count: number
  created_at: string
}

const toRecord = (r: Row): ImageRecord => ({
  id: String(r.id),
  batch_no: r.batch_no,
  kind: r.kind,
  status: 'done',
  image_path: r.image_path,
  image_url: `/api/image/file/${encodeURIComponent(r.name)}`,
  article_title: r.article_title,
  prompt: r.prompt,
  engine: r.engine,
  used_count: r.used_count,
  created_at: r.created_at,
})

export interface NewImageRecord {
  task_id: string
  batch_no: string
  kind: ImageRecord['kind']
  name: string
  image_path: string
  article_title: string
  prompt: string
  engine: ImageRecord['engine']
  lib_id: number | null
  created_at: string
}

/** Every image a run made, and what the operator said about the runs. */
export class ImageRecordStore {
  constructor(private readonly db: Db) {}

  add(r: NewImageRecord): string {
    const info = this.db
      .prepare(
        'INSERT INTO image_records (task_id, batch_no, kind, name, image_path, article_title, prompt, engine, lib_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(r.task_id, r.batch_no, r.kind, r.name, r.image_path, r.article_title, r.prompt, r.engine, r.lib_id, r.created_at)
    return String(info.lastInsertRowid)
  }

  /** Newest first. */
  list(limit: number): ImageRecord[] {
    return (this.db.prepare('SELECT * FROM image_records ORDER BY id DESC LIMIT ?').all(limit) as Row[]).map(toRecord)
  }

  /** One more use of each record listed (once per call); gives how many were raised. */
  markUsed(ids: number[]): number {
    const raise = this.db.prepare('UPDATE image_records SET used_count = used_count + 1 WHERE id = ?')
    let n = 0
    this.db.transaction(() => {
      for (const id of new Set(ids)) n += raise.run(id).changes
    })()
    return n
  }

  /** The image-library entries of the records listed, for counting their use there too. */
  libIds(ids: number[]): number[] {
    const one = this.db.prepare('SELECT lib_id FROM image_records WHERE id = ?').pluck()
    return [...new Set(ids)].flatMap((id) => (one.get(id) as number | null | undefined) ?? [])
  }

  addFeedback(f: { task_id: string; rating: string; reason: string; comment: string; created_at: string }): void {
    this.db
      .prepare('INSERT INTO cover_feedback (task_id, rating, reason, comment, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(f.task_id, f.rating, f.reason, f.comment, f.created_at)
  }

  feedback(): { task_id: string; rating: string; reason: string; comment: string }[] {
    return this.db.prepare('SELECT task_id, rating, reason, comment FROM cover_feedback ORDER BY id').all() as never
  }
}
