import { apiDelete, apiGet, apiPost, apiPut } from '@/core/request'
import type { Id } from '@/core/api'

export interface CrawlScene {
  id?: Id
  name: string
  cond: Record<string, unknown>
  [more: string]: unknown
}

export const CrawlSceneApi = {
  list: () => apiGet<{ builtin: CrawlScene[]; mine: CrawlScene[] }>('/api/crawl/scenes'),
  create: (scene: { name: string; cond: Record<string, unknown> }) => apiPost<CrawlScene>('/api/crawl/scenes', scene),
  update: (id: Id, scene: { name: string; cond: Record<string, unknown> }) => apiPut<CrawlScene>(`/api/crawl/scenes/${id}`, scene),
  remove: (id: Id) => apiDelete<unknown>(`/api/crawl/scenes/${id}`),
}
