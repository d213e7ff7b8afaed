/*
 * Registers the HTTP routes for batches, the note library and exports, and hands nearly all work
 * to one `BatchStore` and one `LibraryStore` created per registration. Each route checks its input
 * with a zod schema first, and the handler then picks the store call, often a paged or a whole
 * version depending on whether `pageOf` finds paging keys. Exports load the notes through the
 * batch store before passing them to the CSV or folder writer. The only state kept here is the
 * copy pace, which a test route can replace.
 */
import { join } from 'node:path'
import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { ExportBatchRequest, NoteAdoptRequest } from '../../../protocol/library'
import { pageOf, pageQuery } from '../../paging'
import { badRequest } from '../../errors'
import { BAD_NAME, BatchStore, isBatchFile } from './batches'
import { LibraryStore } from './library'
import { seedBatches } from './seedBatches'
import { DEFAULT_PACE, exportBatch, type ExportPace } from './exportBatch'
import { datasetExport } from './datasetExport'

// What other areas may use of this one.
export { BAD_NAME, BatchStore, isBatchFile } from './batches'
export type { StoredNote } from './batches'
export { LibraryStore } from './library'

/**
 * Elements stay `unknown`, so the schema limits just the number of entries; what each one holds is
 * left to the batch store.
 */
const files = z.object({ files: z.array(z.unknown()).max(1000) })
// One note by its id comes as the list's shape with that note alone (or none).
const libraryQuery = z.object({ ...pageQuery, note_id: z.string().min(1).max(200).optional() })
/** A screen asks for the marks of the notes it shows, a page or a batch at a time. */
export const MARK_IDS_MAX = 200
/**
 * The raw length is capped before splitting: 200 ids of up to 200 characters plus a comma each
 * come to 40,200. Empty parts are dropped, so "a,,b" gives two ids and an empty string gives an
 * empty array.
 */
const markIds = z
  .string()
  .max(MARK_IDS_MAX * 201)
  .transform((s) => s.split(',').filter(Boolean))
  .refine((ids) => ids.length <= MARK_IDS_MAX && ids.every((id) => id.length <= 200), `一次最多查 ${MARK_IDS_MAX} 条笔记的标记`)
/**
 * Numeric ids are accepted and turned into strings, so 123 and "123" reach the library as the same
 * id.
 */
const noteId = z.union([z.string().min(1).max(200), z.number()]).transform(String)

export const assetsArea: Area = (ctx) => {
  const { app, db, paths, clock, env } = ctx
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  // Read when an export request arrives, so a change made by the test route applies to later
  // exports.
  let pace: ExportPace = DEFAULT_PACE

  // `q` and `file` narrow a page (the batch pickers search by keyword or time, and find the one chosen).
  route(
    app,
    { method: 'GET', url: '/api/datasets', query: z.object({ ...pageQuery, account: z.string().max(200).default(''), q: z.string().max(100).default(''), file: z.string().max(200).default('') }) },
    ({ query }) => {
      // Without paging keys only `account` narrows the list; `q` and `file` are ignored.
      const page = pageOf(query)
      return page ? batches.page({ account: query.account, q: query.q, file: query.file }, page) : batches.list(query.account)
    },
  )
  // With paging keys one page of the batch and its count; without them the whole batch, as other callers expect.
  route(app, { method: 'GET', url: '/api/dataset', query: z.object({ ...pageQuery, file: z.string().default('') }) }, async ({ query }) => {
    // The whole batch is loaded even for one page, since `total` is its full length. An offset
    // past the end gives no items but still the right total.
    const notes = await batches.notesForReading(query.file)
    const page = pageOf(query)
    return page ? { items: notes.slice(page.offset, page.offset + page.limit), total: notes.length } : notes
  })
  route(app, { method: 'GET', url: '/api/active_batch' }, () => batches.active())
  route(app, { method: 'POST', url: '/api/active_batch', body: z.object({ file: z.unknown() }) }, ({ body }) => {
    batches.setActive(body.file)
    return batches.active()
  })

  route(app, { method: 'GET', url: '/api/note_marks', query: z.object({ ids: markIds.optional() }) }, ({ query }) => library.marks(query.ids))
  // Sent as joined text: the notes are stored as JSON and a whole library is large.
  route(app, { method: 'GET', url: '/api/note_library', query: libraryQuery, raw: true }, ({ query, reply }) => {
    const page = pageOf(query)
    // A `note_id` takes precedence over paging keys. An unknown id leaves `one` null, which
    // becomes "[]" below rather than an error.
    const one = query.note_id === undefined ? null : library.noteJson(query.note_id)
    const data = query.note_id !== undefined ? `[${one ?? ''}]` : page ? library.pageJson(page) : library.listJson()
    // With `raw` the handler writes the reply envelope itself. `data` is pasted in unparsed, so
    // the library must supply valid JSON text or the whole reply breaks.
    return reply.type('application/json; charset=utf-8').send(`{"code":0,"message":"ok","data":${data}}`)
  })
  // The loose object lets fields beyond `note_id` through, so the note is adopted with everything
  // the caller sent.
  route(app, { method: 'POST', url: '/api/note_adopt', body: bodyOf<NoteAdoptRequest>()(z.object({ note: z.looseObject({ note_id: noteId }) })) }, ({ body }) => {
    library.adopt(body.note)
    return {}
  })
  route(app, { method: 'POST', url: '/api/note_discard', body: z.object({ note_id: noteId }) }, ({ body }) => {
    library.discard(body.note_id)
    return {}
  })

  route(app, { method: 'GET', url: '/api/dataset_export', query: z.object({ file: z.string().default('') }) }, async ({ query }) => {
    const notes = await batches.notesOffLoop(query.file)
    // An empty keyword makes the export name its download after the batch file instead.
    return await datasetExport(query.file, batches.get(query.file)?.keyword ?? '', notes)
  })

  route(app, { method: 'POST', url: '/api/dataset_delete', body: files }, ({ body }) => ({ deleted: batches.delete(body.files) }))
  route(app, { method: 'POST', url: '/api/dataset_archive', body: files }, ({ body }) => ({ archived: batches.archive(body.files) }))
  route(app, { method: 'GET', url: '/api/dataset_archived', query: z.object(pageQuery) }, ({ query }) => {
    const page = pageOf(query)
    return page ? batches.archivedPage(page) : batches.archived()
  })
  route(app, { method: 'POST', url: '/api/dataset_restore', body: files }, ({ body }) => ({ restored: batches.restore(body.files) }))

  route(
    app,
    {
      method: 'POST',
      url: '/api/export_batch',
      body: bodyOf<ExportBatchRequest>()(z.object({ file: z.unknown(), with_images: z.boolean().default(true), with_live: z.boolean().default(true) })),
    },
    async ({ body }) => {
      // This check also narrows `file` from unknown to a string. It has to come first, because the
      // export folder's name is built from that value.
      if (!isBatchFile(body.file)) throw badRequest(BAD_NAME)
      const notes = await batches.notesOffLoop(body.file)
      return exportBatch(
        { file: body.file, notes, imagesDir: paths.images, exportsDir: join(paths.output, 'exports'), withImages: body.with_images, withLive: body.with_live },
        pace,
      )
    },
  )

  if (env.testHooks) {
    route(
      app,
      { method: 'POST', url: '/api/__test/export_pace', body: z.object({ bound_ms: z.number().int().min(0).optional(), copy_delay_ms: z.number().int().min(0).optional() }) },
      ({ body }) => {
        // Both values are set on every call: an omitted one returns to its default, not to its
        // previous value. Sending only `copy_delay_ms` 50 gives a bound of 20,000 and a delay of
        // 50. A bound of 0 stops an export before its first file.
        pace = { boundMs: body.bound_ms ?? DEFAULT_PACE.boundMs, copyDelayMs: body.copy_delay_ms ?? 0 }
        return pace
      },
    )
    route(app, { method: 'POST', url: '/api/__test/seed_batches' }, () => seedBatches(ctx))
  }
}
