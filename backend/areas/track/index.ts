import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { TrackEvent, TrackReply } from '../../../protocol/track'
import { recordEvent } from './store'
import { failureText } from '../../errors'

// What other areas may use of this one.
export { eventCounts, recordEvent } from './store'

const MAX_DETAIL_CHARS = 2000

const body = bodyOf<TrackEvent>()(z.object({
  event: z.string().trim().min(1).max(64),
  detail: z.record(z.string(), z.unknown()).default({}),
}))

/** Usage events of the screens, and the ones the backend sees itself: each start, each completed login. */
export const trackArea: Area = ({ app, db, clock, platform, onClose, log }) => {
  route(app, { method: 'POST', url: '/api/track', body }, ({ body }): TrackReply => {
    const detail = JSON.stringify(body.detail)
    // An oversized detail is cut to its event name rather than refused: the page never waits on this.
    return { id: String(recordEvent(db, clock, body.event, detail.length > MAX_DETAIL_CHARS ? '{}' : detail)) }
  })
  // The shell starts the backend once per opening of the program.
  // A count the store refuses now (locked by another program, a full disk) is let go: it must not stop the start.
  app.addHook('onReady', async () => {
    try {
      recordEvent(db, clock, 'launch')
    } catch (err) {
      failureText(err, '', log, 'counting this start')
    }
  })
  onClose(platform.onLogin(() => recordEvent(db, clock, 'login')))
}
