import type { Area } from '../../context'
import { route } from '../../http'
import { BatchStore } from './batches'
import { LibraryStore } from './library'

export const assetsArea: Area = ({ app, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  route(app, { method: 'GET', url: '/api/datasets' }, () => batches.list())
  route(app, { method: 'GET', url: '/api/active_batch' }, () => batches.active())
  route(app, { method: 'GET', url: '/api/note_library' }, () => library.list())
}
