import type { Area } from '../../context'
import { route } from '../../http'
import { AccountStore } from './store'

/** The account list, answered from local records only, so the first screen never waits on the platform. */
export const accountsArea: Area = ({ app, db, clock, settings }) => {
  const store = new AccountStore(db, clock, settings)
  route(app, { method: 'GET', url: '/api/accounts' }, () => store.list())
}
