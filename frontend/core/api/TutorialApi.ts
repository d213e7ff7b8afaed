import { apiGet } from '../request'
import type { TutorialState } from './records'

export const TutorialApi = {
  info: () => apiGet<TutorialState>('/api/tutorial/info'),
}
