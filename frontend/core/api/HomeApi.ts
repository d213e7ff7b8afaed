import { apiGet } from '../request'
import type { HomeOverview } from './records'

export const HomeApi = {
  overview: () => apiGet<HomeOverview>('/api/home/overview'),
}
