import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { CommentStore } from './store'

const query = z.object({ phone_only: z.string().max(8).optional() })

export const commentsArea: Area = ({ app, db, clock }) => {
  const store = new CommentStore(db, clock)
  route(app, { method: 'GET', url: '/api/comments', query }, ({ query }) =>
    store.list({ phoneOnly: query.phone_only === '1' || query.phone_only === 'true' }),
  )
}
