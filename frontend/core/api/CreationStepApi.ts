import { apiPost } from '../request'
import type { StepBody, StepTitlesReply } from '../../../protocol/create'

/** What every step request carries: the reference note, the extra text and the chosen batch ("" for none). */
export interface StepSource {
  note: { title?: string; desc?: string }
  extra: string
  file: string
}

/** The step creator's text work; ordinary relay time-out, the backend answers within it. */
export const CreationStepApi = {
  titles: (req: StepSource) => apiPost<StepTitlesReply>('/api/creation/step/titles', req),
  body: (req: StepSource & { title: string }) => apiPost<StepBody>('/api/creation/step/body', req),
  tags: (req: { title: string; body: string }) => apiPost<{ tags: string[] }>('/api/creation/step/tags', req),
}
