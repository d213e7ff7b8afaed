import { apiGet, apiPost } from '../request'
import type { DiagSummary } from '../../../protocol/about'

export const DiagApi = {
  summary: () => apiGet<DiagSummary>('/api/diag/summary'),
  openFolder: (path: string) => apiPost<{ ok: boolean }>('/api/open_dir', { path }),
}
