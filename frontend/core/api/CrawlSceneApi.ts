import { apiDelete, apiGet, apiPost, apiPut } from '../request'
import type { Id } from './records'
import type { CrawlScene, CrawlSceneList, SceneCond } from '../../../protocol/collect'

export const CrawlSceneApi = {
  list: () => apiGet<CrawlSceneList>('/api/crawl/scenes'),
  create: (scene: { name: string; cond: SceneCond }) => apiPost<CrawlScene>('/api/crawl/scenes', scene),
  update: (id: Id, scene: { name: string; cond: SceneCond }) => apiPut<CrawlScene>(`/api/crawl/scenes/${id}`, scene),
  remove: (id: Id) => apiDelete<unknown>(`/api/crawl/scenes/${id}`),
}
