import { apiGet, apiPost } from '../request'
import type { BrowserLoginStatus } from '../../../protocol/accounts'

/** The collecting login's browser window, as the QR dialog drives it. */
export const BrowserLoginApi = {
  /** An empty account means the default collecting account. */
  open: (account: string) => apiPost<{ account?: string }>('/api/browser_login/open', { account }),
  status: () => apiGet<BrowserLoginStatus>('/api/browser_login/status'),
  close: () => apiPost<unknown>('/api/browser_login/close'),
}
