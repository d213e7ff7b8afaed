import type { Area } from '../../context'
import { route } from '../../http'
import { BatchStore } from './batches'
import { LibraryStore } from './library'

export const assetsArea: Area = ({ app, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  route(app, { method: 'GET', url: '/api/datasets' }, () => batches.list())
  route(app, { method: 'GET', url: '/api/active_batch' }, () => batches.active())
  app.get('/api/note_library', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(`{"code":0,"message":"ok","data":${library.listJson()}}`),
  )
}
