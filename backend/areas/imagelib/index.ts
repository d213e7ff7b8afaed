/*
 * Puts the image library behind HTTP: a request checked by its zod schema becomes a call on one
 * `ImageLibStore`. Only the two import routes also use `BatchStore`, which reads the collected
 * notes that `importNotesStepwise` then takes in a few at a time. Both stores work on the same
 * database. Refusals that depend on stored rows or on the store's own tables of orders and tabs
 * are thrown by the store, not here.
 */
import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { pageQuery } from '../../paging'
import { badRequest } from '../../errors'
import { BAD_NAME, BatchStore, isBatchFile, type StoredNote } from '../assets'
import { ImageLibStore } from './store'
import { PIXEL_LIMIT_TEXT } from '../../ai/pictureSize'
import { IMAGE_DEPTH_MAX, type ImageLibAddNotesResult, type ImageLibImportResult, type ImageLibPickRequest, type ImageLibTagRequest, type ImageLibUpdate } from '../../../protocol/library'

// What other areas may use of this one.
export { ImageLibStore } from './store'

/**
 * Coerced because a query string carries the id as text: "12" becomes 12, while 0, -3 and 1.5 are
 * refused.
 */
const id = z.coerce.number().int().positive()
const ids = z.array(id).max(10_000)
const text = z.string().max(2000)

export const imagelibArea: Area = ({ app, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)
  const lib = new ImageLibStore(db, paths.images, clock)

  // `order` and `tab` are only bounded in length here; `filtersOf` in the store looks them up and
  // refuses unknown names.
  route(
    app,
    {
      method: 'GET',
      url: '/api/imagelib/list',
      query: z.object({
        batch: text.optional(),
        tag: text.optional(),
        keyword: text.optional(),
        order: z.string().max(20).optional(),
        tab: z.string().max(20).optional(),
        ...pageQuery,
      }),
    },
    // Words match along no index: a search walks the library a slice per turn.
    ({ query }) => (query.keyword?.trim() ? lib.search(query) : lib.list(query)),
  )
  route(app, { method: 'GET', url: '/api/imagelib/facets' }, () => lib.facets())
  route(app, { method: 'GET', url: '/api/imagelib/has_batch' }, () => ({ has_batch: lib.hasBatch() }))

  route(app, { method: 'POST', url: '/api/imagelib/import', body: z.object({ file: z.unknown().default('') }) }, async ({ body }): Promise<ImageLibImportResult> => {
    // An empty `file` stands for every batch and so skips the name check; any other value must
    // pass it before it reaches the batch store.
    if (body.file !== '' && !isBatchFile(body.file)) throw badRequest(BAD_NAME)
    const sum = { added: 0, skipped: 0, missing: 0, too_large: 0, total: 0 }
    const files = body.file === '' ? batches.list().map((b) => b.file) : [body.file]
    for (const file of files) {
      let notes: StoredNote[]
      try {
        notes = await batches.notesOffLoop(file)
      } catch (err) {
        // One lost or broken batch file must not stop the import of all the others.
        if (body.file === '') continue
        throw err
      }
      const r = await lib.importNotesStepwise(file, notes)
      // `r` also carries the image ids, so the counters are named one by one. Each image raises
      // `total` and exactly one other counter: 5 images with 2 known and 1 file missing give added
      // 2, skipped 2, missing 1, total 5.
      for (const k of ['added', 'skipped', 'missing', 'too_large', 'total'] as const) sum[k] += r[k]
    }
    return sum
  })

  route(
    app,
    { method: 'POST', url: '/api/imagelib/add_notes', body: z.object({ file: z.unknown(), note_ids: z.array(z.union([z.string(), z.number()]).transform(String)).max(5000).default([]) }) },
    async ({ body }): Promise<ImageLibAddNotesResult> => {
      if (!isBatchFile(body.file)) throw badRequest(BAD_NAME)
      const all = await batches.notesOffLoop(body.file)
      const wanted = new Set(body.note_ids)
      // Ids are compared as strings, so 123 in the request finds a note stored with "123". An
      // empty `note_ids` takes the whole batch.
      const notes = wanted.size ? all.filter((n) => wanted.has(String(n.note_id ?? ''))) : all
      const r = await lib.importNotesStepwise(body.file, notes)
      // `r.ids` includes images that were already in the library, so adding the same notes again
      // still returns their items. The import yields between slices, so a row may be removed
      // before it is read here; such ids are dropped.
      const items = r.ids.map((i) => lib.get(i)!).filter(Boolean)
      const msg = items.length
        ? ''
        : r.too_large
          ? `这些笔记的图片都超过了 ${PIXEL_LIMIT_TEXT}，没有收进图片库`
          : '这些笔记没有存在本机的图片，没能收进图片库（可能采集时没下载图片）'
      return { added: r.added, skipped: r.skipped, missing: r.missing, too_large: r.too_large, total: r.total, items, msg }
    },
  )

  route(
    app,
    { method: 'POST', url: '/api/imagelib/update', body: bodyOf<ImageLibUpdate>()(z.object({ id, tags: text.optional(), note: text.optional() })) },
    ({ body }) => {
      lib.update(body)
      return {}
    },
  )
  route(
    app,
    { method: 'POST', url: '/api/imagelib/tag_many', body: bodyOf<ImageLibTagRequest>()(z.object({ ids, tags: text, mode: z.enum(['add', 'remove']).default('add') })) },
    ({ body }) => ({ updated: lib.tagMany(body.ids, body.tags, body.mode) }),
  )
  route(app, { method: 'POST', url: '/api/imagelib/remove', body: z.object({ ids }) }, ({ body }) => ({ removed: lib.remove(body.ids) }))
  route(app, { method: 'GET', url: '/api/imagelib/depth', query: z.object({ id }) }, ({ query }) => ({ depth: lib.depth(query.id), max: IMAGE_DEPTH_MAX }))
  // `limit` counts images found, not ids asked: ids 7, 8, 9 with limit 2 give 7 and 9 when 8 is
  // gone.
  route(
    app,
    { method: 'POST', url: '/api/imagelib/pick', body: bodyOf<ImageLibPickRequest>()(z.object({ ids, limit: z.number().int().min(1).max(200).optional() })) },
    ({ body }) => ({ items: lib.pick(body.ids, body.limit) }),
  )
}
