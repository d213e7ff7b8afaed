import { apiGet, apiPost } from '../request'
import type { AccountHealth, AccountList, AccountRole } from './records'

export const AccountsApi = {
  list: () => apiGet<AccountList>('/api/accounts'),
  status: () =>
    apiGet<{ logged_in: boolean; active_crawl: string; verified: boolean; verified_at: string; detail: string }>(
      '/api/xhs_status',
    ),
  /** No screen calls it; it stays one of the client's operations, and no route answers it (unbuiltPaths.ts). */
  stats: () => apiGet<unknown>('/api/account_stats'),
  health: () => apiGet<AccountHealth>('/api/accounts/health'),
  /** An empty name lets the backend name the account. */
  add: (name = '', role: AccountRole = 'crawl') => apiPost<{ name: string }>('/api/account_add', { name, role }),
  /** An empty name clears the default account of that role. */
  switch: (name: string, role: AccountRole = 'crawl') => apiPost<unknown>('/api/account_switch', { name, role }),
  /** Removes the account together with its stored login. */
  logout: (name: string) => apiPost<unknown>('/api/account_logout', { name }),
  /** `roles`: a non-empty list. */
  setRoles: (name: string, roles: AccountRole[]) => apiPost<unknown>('/api/account_roles', { name, roles }),
  refreshProfile: (name: string) =>
    apiPost<{ nickname: string; red_id: string }>('/api/account_profile_refresh', { name }),
}
