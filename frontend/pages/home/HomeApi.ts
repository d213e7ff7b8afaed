import { apiGet } from '@/core/request'
import type { HomeOverview } from '@/core/api'

export const HomeApi = {
  overview: () => apiGet<HomeOverview>('/api/home/overview'),
}
