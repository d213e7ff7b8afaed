import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { localSecond } from '../../clock'

/** Usage events stay on this machine; only the newest are kept. */
export const TRACK_KEEP = 20_000
const MAX_DETAIL_CHARS = 2000

const body = z.object({
  event: z.string().trim().min(1).max(64),
  detail: z.record(z.string(), z.unknown()).default({}),
})

export const trackArea: Area = ({ app, db, clock }) => {
  const insert = db.prepare('INSERT INTO track_events (event, detail, at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM track_events WHERE id <= ?')
  route(app, { method: 'POST', url: '/api/track', body }, ({ body }) => {
    const detail = JSON.stringify(body.detail)
    // An oversized detail is cut to its event name rather than refused: the page never waits on this.
    const id = Number(insert.run(body.event, detail.length > MAX_DETAIL_CHARS ? '{}' : detail, localSecond(clock.now())).lastInsertRowid)
    if (id > TRACK_KEEP) prune.run(id - TRACK_KEEP)
    return { id: String(id) }
  })
}
