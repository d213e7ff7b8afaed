import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { conflict } from '../../errors'
import { inBackground } from '../../background'
import { RadarStore } from './store'
import { BUSY, RadarScanner } from './scan'
import { RadarAutoRun } from './auto'
import type { RadarAuto, RadarScanRequest, RadarWatchRequest } from '../../../protocol/radar'

const num = z.number().finite().optional()
const scanBody = bodyOf<RadarScanRequest>()(z.object({ kw_count: num, rounds: num, min_likes: num, max_likes: num, hours: num, kind: z.string().max(10).optional(), limit: num }))

const watchBody = bodyOf<RadarWatchRequest>()(z.object({
  items: z
    .array(z.object({ note_id: z.union([z.string().min(1).max(64), z.number()]), title: z.string().max(500).optional(), likes: z.number().finite().optional() }))
    .min(1)
    .max(200),
}))

const autoBody = bodyOf<RadarAuto>()(z.object({
  enabled: z.boolean().optional(),
  times: z.array(z.string().max(10)).max(10).optional(),
  // The page sends the state back as it holds it; the backend keeps its own.
  state: z.unknown().optional(),
}))

export const radarArea: Area = (ctx) => {
  const { app, clock } = ctx
  const store = new RadarStore(ctx.db)
  const scanner = new RadarScanner(ctx, store)
  const auto = new RadarAutoRun(ctx, store, scanner)
  ctx.scheduler.add('daily radar scan', (now) => auto.tick(now))
  ctx.onClose(() => scanner.stop())

  route(app, { method: 'GET', url: '/api/radar/status' }, () => ({ today_keywords: scanner.keywords(3) }))
  route(app, { method: 'POST', url: '/api/radar/scan', body: scanBody }, ({ body }) => scanner.scan(body))
  route(app, { method: 'GET', url: '/api/radar/monitor' }, () => ({ items: store.watched() }))
  route(app, { method: 'POST', url: '/api/radar/watch', body: watchBody }, ({ body }) => {
    store.watch(
      body.items.map((i) => ({ note_id: String(i.note_id), title: i.title, likes: Math.max(0, Math.round(i.likes ?? 0)) })),
      clock.now().getTime(),
    )
    return null
  })
  route(app, { method: 'GET', url: '/api/radar/auto' }, () => store.auto())
  route(app, { method: 'POST', url: '/api/radar/auto', body: autoBody }, ({ body }) => store.saveAuto({ enabled: body.enabled, times: body.times }))
  route(app, { method: 'POST', url: '/api/radar/auto/run' }, () => {
    if (scanner.busy) throw conflict(BUSY)
    inBackground(ctx.log, 'radar scan', () => auto.run())
    return null
  })
}
