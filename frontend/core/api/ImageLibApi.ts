import { apiGet, apiPost } from '../request'
import { filled, formQuery, pagePairs } from './query'
import type { Id, ImageLibFacets, ImageLibFilter, ImageLibItem } from './records'
import type { ImageLibAddNotesResult, ImageLibImportResult, ImageLibPickRequest, ImageLibTagRequest, ImageLibUpdate } from '../../../protocol/library'
import { PAGE_DEFAULT, type Paged } from '../../../protocol/paging'

export type { ImageLibImportResult }

export const ImageLibApi = {
  list(filter: ImageLibFilter = {}) {
    const query = formQuery([
      ['batch', filled(filter.batch)],
      ['tag', filled(filter.tag)],
      ['keyword', filled(filter.keyword)],
      ['order', filled(filter.order)],
      ['tab', filled(filter.tab)],
      ...pagePairs({ limit: filter.limit ?? PAGE_DEFAULT, offset: filter.offset }),
    ])
    return apiGet<Paged<ImageLibItem>>(`/api/imagelib/list${query}`)
  },
  facets: () => apiGet<ImageLibFacets>('/api/imagelib/facets'),
  /** Whether any image came from a collected batch. */
  hasBatch: () => apiGet<{ has_batch: boolean }>('/api/imagelib/has_batch'),
  /** An empty file imports the images of every collected batch. */
  importBatch: (file = '') => apiPost<ImageLibImportResult>('/api/imagelib/import', { file }),
  update: (rec: ImageLibUpdate) => apiPost<unknown>('/api/imagelib/update', rec),
  /** `tags` as one comma-separated text. */
  tagMany: (req: ImageLibTagRequest) =>
    apiPost<{ updated: number }>('/api/imagelib/tag_many', req),
  remove: (ids: Id[]) => apiPost<{ removed: number }>('/api/imagelib/remove', { ids }),
  /** Without note ids every note of the batch is added. */
  addFromNotes: (file: string, noteIds: string[] = []) =>
    apiPost<ImageLibAddNotesResult>('/api/imagelib/add_notes', { file, note_ids: noteIds }),
  depth: (id: Id) => apiGet<{ depth: number; max: number }>(`/api/imagelib/depth?id=${id}`),
  pick: (req: ImageLibPickRequest) => apiPost<{ items: ImageLibItem[] }>('/api/imagelib/pick', req),
}
