import { apiDelete, apiGet, apiPost, apiPut } from '../request'
import type { Id } from './records'
import type { CrawlScene, CrawlSceneList, SceneInput } from '../../../protocol/collect'

export const CrawlSceneApi = {
  list: () => apiGet<CrawlSceneList>('/api/crawl/scenes'),
  create: (scene: SceneInput) => apiPost<CrawlScene>('/api/crawl/scenes', scene),
  update: (id: Id, scene: SceneInput) => apiPut<CrawlScene>(`/api/crawl/scenes/${id}`, scene),
  remove: (id: Id) => apiDelete<unknown>(`/api/crawl/scenes/${id}`),
}
