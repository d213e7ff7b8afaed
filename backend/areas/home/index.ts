import type { Area } from '../../context'
import { route } from '../../http'
import { AccountStore } from '../accounts/store'
import { BatchStore } from '../assets/batches'
import { readBill } from './bill'
import { readOverview } from './overview'
import './usage'
import '../publish/store'
import '../comments/store'

export const homeArea: Area = ({ app, db, clock, settings, paths, secrets }) => {
  const accounts = new AccountStore(db, clock, settings, secrets)
  const batches = new BatchStore(db, paths, clock)
  route(app, { method: 'GET', url: '/api/home/overview' }, () =>
    readOverview({ db, clock, accounts: () => accounts.list(), activeBatch: () => batches.active() }),
  )
  route(app, { method: 'GET', url: '/api/bill' }, () => readBill(db))
}
