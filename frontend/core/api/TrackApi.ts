import { apiPost } from '../request'
import type { TrackEventName } from './records'
import type { TrackEvent } from '../../../protocol/track'

export const TrackApi = {
  /** Usage events must never disturb the screen: any failure resolves to `{ok: false}`. */
  async send(event: TrackEventName | string, detail: Record<string, unknown> = {}): Promise<{ ok: boolean; [more: string]: unknown }> {
    try {
      const sent: TrackEvent = { event, detail }
      const data = await apiPost<unknown>('/api/track', sent)
      return data && typeof data === 'object' && !Array.isArray(data) ? { ok: true, ...(data as object) } : { ok: true }
    } catch {
      return { ok: false }
    }
  },
}
