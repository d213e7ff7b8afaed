import { apiGet } from '@/core/request'
import type { UsageBill } from '@/core/api'

export const BillApi = {
  get: () => apiGet<UsageBill>('/api/bill'),
}
