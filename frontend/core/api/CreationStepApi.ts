import { apiPost } from '../request'
import type { StepBody, StepBodyRequest, StepSource, StepTagsRequest, StepTitlesReply } from '../../../protocol/create'

export type { StepSource }

/** The step creator's text work; ordinary relay time-out, the backend answers within it. */
export const CreationStepApi = {
  titles: (req: StepSource) => apiPost<StepTitlesReply>('/api/creation/step/titles', req),
  body: (req: StepBodyRequest) => apiPost<StepBody>('/api/creation/step/body', req),
  tags: (req: StepTagsRequest) => apiPost<{ tags: string[] }>('/api/creation/step/tags', req),
}
