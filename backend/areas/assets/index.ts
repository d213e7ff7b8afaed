import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { AppError, badRequest } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { BatchStore, batchName } from './batches'
import { LibraryStore } from './library'

const fileQuery = z.object({ file: z.string().max(400) })
const noteId = z.union([z.string().min(1).max(100), z.number()]).transform(String)

export const batchGone = () => new AppError(Codes.notFound, '这批数据不在了（可能被移动或删除），请刷新列表', null)

export const assetsArea: Area = ({ app, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  route(app, { method: 'GET', url: '/api/datasets' }, () => batches.list())
  route(app, { method: 'GET', url: '/api/dataset', query: fileQuery }, ({ query }) => {
    const notes = batches.read(batchName(query.file))
    if (!notes) throw batchGone()
    return notes
  })
  route(app, { method: 'GET', url: '/api/active_batch' }, () => batches.active())
  route(app, { method: 'POST', url: '/api/active_batch', body: z.object({ file: z.string().max(400) }) }, ({ body }) => {
    const file = batchName(body.file)
    if (!batches.read(file)) throw batchGone()
    batches.setActive(file)
    return batches.active()
  })
  route(app, { method: 'GET', url: '/api/note_marks' }, () => ({ adopted_ids: library.ids(), discarded_ids: batches.discardedIds() }))
  route(
    app,
    { method: 'POST', url: '/api/note_adopt', body: z.object({ note: z.object({ note_id: noteId }).passthrough() }) },
    ({ body }) => {
      const id = body.note.note_id
      if (!id.trim()) throw badRequest('这条笔记没有编号，存不进素材')
      library.adopt(body.note)
      batches.undiscard(id)
      return { note_id: id }
    },
  )
  route(app, { method: 'POST', url: '/api/note_discard', body: z.object({ note_id: noteId }) }, ({ body }) => {
    library.remove(body.note_id)
    batches.discard(body.note_id)
    return { note_id: body.note_id }
  })
  app.get('/api/note_library', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(`{"code":0,"message":"ok","data":${library.listJson()}}`),
  )
}
