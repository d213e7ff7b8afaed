import type { Area } from '../../context'
import { route } from '../../http'
import { localDate } from '../../clock'
import { AccountStore } from '../accounts'
import { BatchStore } from '../assets'
import { LibraryStore } from '../assets'
import { CommentStore } from '../comments'
import { PublishStore } from '../publish'
import { readBill } from './bill'
import { readOverview } from './overview'

// What other areas may use of this one.
export { isDemoTask } from '../../tasks/demoTasks'
export { recordUsage, usageByDay, usageTotals } from './usage'

export const homeArea: Area = ({ app, db, clock, settings, paths, secrets }) => {
  const accounts = new AccountStore(db, clock, settings, secrets)
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  const comments = new CommentStore(db, clock)
  const publish = new PublishStore(db, clock)
  route(app, { method: 'GET', url: '/api/home/overview' }, () => readOverview({ db, clock, accounts, batches, library, comments, publish }))
  route(app, { method: 'GET', url: '/api/bill' }, () => readBill(db, publish, localDate(clock.now())))
}
