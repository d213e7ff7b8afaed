import { apiGet, apiPost } from '../request'
import type { FeedbackList, FeedbackSubmit } from '../../../protocol/about'

export const FeedbackApi = {
  list: () => apiGet<FeedbackList>('/api/feedback'),
  submit: (record: FeedbackSubmit) => apiPost<{ msg?: string }>('/api/feedback', record),
}
