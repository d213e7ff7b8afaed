import { apiGet, apiPost } from '../request'
import type { Batch, InsightOptions, NoteRecord } from './records'
import type { AdoptedNote, ArchivedBatch, ExportBatchRequest, BatchNotesPage, BatchPage, DatasetExport, ExportBatchResult, InsightRequest, InsightResult, NoteAdoptRequest, NoteMarks } from '../../../protocol/library'
import type { PageQuery, Paged } from '../../../protocol/paging'
import { filled, formQuery, inSlices, pagePairs } from './query'

const enc = encodeURIComponent
// Ids per marks read: the route takes up to 200, and the address stays short.
const MARK_SLICE = 100

export type { ExportBatchResult, InsightResult }

export const AssetsApi = {
  datasets: () => apiGet<Batch[]>('/api/datasets'),
  /** Newest first; an empty account lists every account's batches. */
  datasetPage: (page: PageQuery & { account?: string; q?: string; file?: string }) =>
    apiGet<BatchPage>(`/api/datasets${formQuery([['account', filled(page.account)], ['q', filled(page.q)], ['file', filled(page.file)], ...pagePairs(page)])}`),
  /** The whole batch: for an action that needs every note (the review dialog); a screen shows `datasetNotes`. */
  dataset: (file: string) => apiGet<NoteRecord[]>(`/api/dataset?file=${enc(file)}`),
  /** One page of a batch's notes, in the batch's order, with their count. */
  datasetNotes: (page: PageQuery & { file: string }) => apiGet<BatchNotesPage>(`/api/dataset${formQuery([['file', page.file], ...pagePairs(page)])}`),
  activeBatch: () =>
    apiGet<{ file: string; dataset: Pick<Batch, 'keyword' | 'source' | 'count' | 'time'> | null }>('/api/active_batch'),
  setActiveBatch: (file: string) => apiPost<unknown>('/api/active_batch', { file }),
  adopt: (note: AdoptedNote) => {
    const req: NoteAdoptRequest = { note }
    return apiPost<unknown>('/api/note_adopt', req)
  },
  /** Also keeps the note from being collected again. */
  discard: (noteId: string) => apiPost<unknown>('/api/note_discard', { note_id: noteId }),
  library: () => apiGet<NoteRecord[]>('/api/note_library'),
  /** One adopted note by its id; null when it is not in the library. */
  libraryNote: (noteId: string) => apiGet<NoteRecord[]>(`/api/note_library?note_id=${enc(noteId)}`).then((l) => (Array.isArray(l) ? (l[0] ?? null) : null)),
  /** Newest first. */
  libraryPage: (page: PageQuery) => apiGet<Paged<NoteRecord>>(`/api/note_library${formQuery(pagePairs(page))}`),
  marks: () => apiGet<NoteMarks>('/api/note_marks'),
  /** The marks of the notes a screen shows, asked for in slices the route takes. */
  marksOf: async (ids: string[]): Promise<NoteMarks> => {
    const parts = await inSlices(ids, MARK_SLICE, (s) => apiGet<NoteMarks>(`/api/note_marks?ids=${enc(s.join(','))}`))
    return { adopted_ids: parts.flatMap((p) => p?.adopted_ids ?? []), discarded_ids: parts.flatMap((p) => p?.discarded_ids ?? []) }
  },
  datasetExport: (file: string) => apiGet<DatasetExport>(`/api/dataset_export?file=${enc(file)}`),
  /** Cannot be undone; downloaded images and videos stay. */
  deleteDatasets: (files: string[]) => apiPost<{ deleted: string[] }>('/api/dataset_delete', { files }),
  archiveDatasets: (files: string[]) => apiPost<{ archived: string[] }>('/api/dataset_archive', { files }),
  restoreDatasets: (files: string[]) => apiPost<{ restored: string[] }>('/api/dataset_restore', { files }),
  /** Every archived batch. No screen calls it; it stays one of the client's operations: screens read `archivedPage`. */
  archivedDatasets: () => apiGet<ArchivedBatch[]>('/api/dataset_archived'),
  /** Newest first; the count is of every archived batch. */
  archivedPage: (page: PageQuery) => apiGet<Paged<ArchivedBatch>>(`/api/dataset_archived${formQuery(pagePairs(page))}`),
  exportBatch: (file: string, withImages = true, withLive = true) => {
    const req: ExportBatchRequest = { file, with_images: withImages, with_live: withLive }
    return apiPost<ExportBatchResult>('/api/export_batch', req)
  },
  openDir: (path: string) => apiPost<unknown>('/api/open_dir', { path }),
  insight: (file: string, keyword: string, opts?: InsightOptions) => {
    const req: InsightRequest = { file, keyword, depth: opts?.depth, checkpoints: opts?.checkpoints }
    return apiPost<InsightResult>('/api/insight/analyze', req)
  },
}
