import { apiPost } from '../request'
import type { TrackEventName } from './records'
import type { TrackEvent, TrackReply } from '../../../protocol/track'

export const TrackApi = {
  /** Usage events must never disturb the screen: any failure resolves to `{ok: false}`. */
  async send(event: TrackEventName | string, detail: Record<string, unknown> = {}): Promise<{ ok: boolean; id?: string }> {
    try {
      const sent: TrackEvent = { event, detail }
      const data = await apiPost<TrackReply | null>('/api/track', sent)
      return typeof data?.id === 'string' ? { ok: true, id: data.id } : { ok: true }
    } catch {
      return { ok: false }
    }
  },
}
