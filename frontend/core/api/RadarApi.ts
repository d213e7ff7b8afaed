import { apiGet, apiPost } from '../request'
import type { RadarAuto, RadarItem, RadarScanReply, RadarScanRequest, RadarStatus, RadarWatchRequest, WatchedNote } from '../../../protocol/radar'

export const RadarApi = {
  status: () => apiGet<RadarStatus>('/api/radar/status'),
  scan: (c: RadarScanRequest) => apiPost<RadarScanReply>('/api/radar/scan', c),
  monitor: () => apiGet<{ items: WatchedNote[] }>('/api/radar/monitor'),
  watch: (item: RadarItem) => {
    const req: RadarWatchRequest = { items: [{ note_id: item.note_id, title: item.title, likes: item.likes }] }
    return apiPost<null>('/api/radar/watch', req)
  },
  auto: () => apiGet<RadarAuto>('/api/radar/auto'),
  saveAuto: (a: RadarAuto) => apiPost<RadarAuto>('/api/radar/auto', a),
  runAuto: () => apiPost<null>('/api/radar/auto/run'),
}
