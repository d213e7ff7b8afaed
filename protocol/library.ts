// Records of the materials and image library that cross between backend and screens.
import type { Batch, InsightDepth, NoteRecord } from './collect'
import type { Paged } from './paging'

/** A page of `GET /api/datasets`, with what the account filter needs over all batches. */
export interface BatchPage extends Paged<Batch> {
  /** The accounts of all listed batches, each once, in the order they first occur. */
  accounts: string[]
  /** The number of listed batches whatever the account filter. */
  all: number
}

/** A page of one batch's notes (`GET /api/dataset?file=` with paging keys), in the file's order. */
export type BatchNotesPage = Paged<NoteRecord>

/** One image of the library (`GET /api/imagelib/list`). */
export interface ImageLibItem {
  id: number
  /** Stored name, served at /api/image/file/<file>. */
  file: string
  /** "live" for a live photo (then `file` is its still), else "". */
  kind: string
  prompt: string
  src_title: string
  note: string
  /** Batch file it came from; "" for own images. */
  src_batch: string
  src_author: string
  /** "YYYY-MM-DD HH:MM:SS". */
  created_at: string
  /** Comma-separated, as the operator typed them. */
  tags: string
  used_count: number
  /** Absolute local path; only in the reply of `pick`. */
  path?: string
}

export interface ImageLibFacets {
  /** "(未归类)" stands for images without a batch. */
  batches: string[]
  tags: string[]
}

export interface ImageLibImportResult {
  added: number
  skipped: number
  missing: number
  /** Left out because they state more pixels than may be drawn (absent from older backends). */
  too_large?: number
  total: number
}

export interface ImageLibAddNotesResult extends ImageLibImportResult {
  items: ImageLibItem[]
  msg: string
}

/** `POST /api/export_batch`. */
export interface ExportBatchResult {
  /** The absolute folder the backend wrote. */
  dir: string
  images: number
  lives: number
  notes: number
  /** Referenced files missing on disk. */
  skipped: number
}

export interface NoteMarks {
  adopted_ids: string[]
  discarded_ids: string[]
}

export interface ArchivedBatch {
  file: string
  /** Bytes. */
  size: number
}

/** Where the image library stops advising further rounds of re-creation. */
export const IMAGE_DEPTH_MAX = 3

/** The batch filter value for images without a batch. */
export const NO_BATCH = '(未归类)'

/** `GET /api/dataset_export`: the batch as CSV text, without a byte-order mark. */
export interface DatasetExport {
  content: string
  filename: string
  count: number
}

/** What the insight of one batch is asked for; an empty keyword reads the batch's own. */
export interface InsightRequest {
  file: string
  keyword?: string
  depth?: InsightDepth
  checkpoints?: string[]
}

/** A batch's insight: the local figures always, the model's advice when it answered. */
export interface InsightResult {
  has_data: boolean
  summary: string
  depth: InsightDepth
  depth_label: string
  checkpoints: string[]
  ai_suggestion: string
  fallback: string
  hot_notes: { note_id: string; title: string; likes: number; fans?: number }[]
  by: 'ai' | 'rule'
}

/** A missing field keeps what is stored. */
export interface ImageLibUpdate {
  id: number
  /** Comma-separated. */
  tags?: string
  note?: string
}

export interface ImageLibTagRequest {
  ids: number[]
  /** Comma-separated. */
  tags: string
  mode: 'add' | 'remove'
}

export interface ImageLibPickRequest {
  ids: number[]
  limit?: number
}

/** A note taken into the library: stored whole, found again by its id. */
export type AdoptedNote = Partial<NoteRecord> & { note_id: string }

export interface NoteAdoptRequest {
  note: AdoptedNote
}

export interface ExportBatchRequest {
  file: string
  with_images?: boolean
  with_live?: boolean
}
