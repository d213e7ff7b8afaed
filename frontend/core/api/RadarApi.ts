import { apiGet, apiPost } from '../request'
import type { RadarAuto, RadarItem, RadarScanReply, RadarScanRequest, RadarStatus, WatchedNote } from '../../../protocol/radar'

export const RadarApi = {
  status: () => apiGet<RadarStatus>('/api/radar/status'),
  scan: (c: RadarScanRequest) => apiPost<RadarScanReply>('/api/radar/scan', c),
  monitor: () => apiGet<{ items: WatchedNote[] }>('/api/radar/monitor'),
  watch: (item: RadarItem) => apiPost<null>('/api/radar/watch', { items: [item] }),
  auto: () => apiGet<RadarAuto>('/api/radar/auto'),
  saveAuto: (a: RadarAuto) => apiPost<RadarAuto>('/api/radar/auto', a),
  runAuto: () => apiPost<null>('/api/radar/auto/run'),
}
