import { apiGet } from '../request'
import type { UsageBill } from './records'

export const BillApi = {
  get: () => apiGet<UsageBill>('/api/bill'),
}
