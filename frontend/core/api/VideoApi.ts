import { apiGet, apiPost } from '../request'
import type { VideoItem, VideoLibraryPage } from '../../../protocol/video'
import type { PageQuery } from '../../../protocol/paging'
import { formQuery, pagePairs } from './query'

export const VideoApi = {
  library: () => apiGet<{ items: VideoItem[] }>('/api/video/library'),
  /** Newest first, with the figures over the whole library. */
  libraryPage: (page: PageQuery) => apiGet<VideoLibraryPage>(`/api/video/library${formQuery(pagePairs(page))}`),
  remove: (sub: string, rel: string) => apiPost<null>('/api/video/delete', { sub, name: rel }),
  openDir: (sub: string) => apiPost<null>('/api/video/open_dir', { sub }),
}
