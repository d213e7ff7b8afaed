import { apiGet } from '@/core/request'

export interface HomeTodo {
  level?: string
  text?: string
  sub?: string
  action?: string
  route?: string
}

export interface HomeOverview {
  hero?: { title?: string; sub?: string; route?: string; action?: string }
  todos?: HomeTodo[]
}

export const HomeApi = {
  overview: () => apiGet<HomeOverview>('/api/home/overview'),
}
