import { apiGet, apiPost } from '../request'
import type { DemoRun, DemoStartReply } from '../../../protocol/report'

/** The home screen's demo run; an empty industry asks for the built-in sample. */
export const DemoApi = {
  start: (industry = '') => apiPost<DemoStartReply>('/api/demo/flow/start', { industry }),
  state: (runId: string) => apiGet<DemoRun>(`/api/demo/flow/state?run_id=${encodeURIComponent(runId)}`),
}
