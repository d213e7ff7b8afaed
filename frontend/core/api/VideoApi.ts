import { apiGet, apiPost } from '../request'
import type { VideoItem } from '../../../protocol/video'

export const VideoApi = {
  library: () => apiGet<{ items: VideoItem[] }>('/api/video/library'),
  remove: (sub: string, rel: string) => apiPost<null>('/api/video/delete', { sub, name: rel }),
  openDir: (sub: string) => apiPost<null>('/api/video/open_dir', { sub }),
}
