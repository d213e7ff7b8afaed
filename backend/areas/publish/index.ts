import type { Area } from '../../context'
import { route } from '../../http'
import { PublishStore } from './store'

export const publishArea: Area = ({ app, db, clock }) => {
  const store = new PublishStore(db, clock)
  route(app, { method: 'GET', url: '/api/drafts' }, () => store.drafts())
  route(app, { method: 'GET', url: '/api/publish_records' }, () => store.records())
}
