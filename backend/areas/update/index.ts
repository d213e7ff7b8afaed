import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'

const checkQuery = z.object({
  channel: z.string().max(32).default(''),
  version: z.string().max(64).default(''),
})

/**
 * The update manifest, from the maker's service when its address is set (kept a few
 * minutes, since the screens ask on every route change), else "no update". A maker
 * that does not answer is a failed check, which the screens show as such.
 */
export const updateArea: Area = (ctx) => {
  const { maker } = ctx
  route(ctx.app, { method: 'GET', url: '/api/update/check', query: checkQuery }, ({ query }) =>
    maker.updateManifest({ channel: query.channel, version: query.version }),
  )
}
