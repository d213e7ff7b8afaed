import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { PLATFORM_ID } from '../../../protocol/platformLinks'
import { SimulatedPlatform } from '.'

/**
 * POST /api/__test/platform: switches of the simulated platform for end-to-end runs.
 * Registered only with ZARVO_TEST_HOOKS=1.
 */
export const simulatedPlatformHooksArea: Area = ({ app, env, platform }) => {
  if (!env.testHooks || !(platform instanceof SimulatedPlatform)) return
  route(
    app,
    {
      method: 'POST',
      url: '/api/__test/platform',
      body: z.object({
        reset: z.boolean().optional(),
        speed: z.number().min(0).max(10).optional(),
        login_expired: z.boolean().optional(),
        rate_limited_after: z.number().int().min(-1).optional(),
        note_gone: z.array(z.string().max(64)).optional(),
        publish_rejected: z.boolean().optional(),
        publish_rejected_for: z.array(z.string().max(64)).max(100).optional(),
        pub_login_expired: z.boolean().optional(),
        profile_delay_ms: z.number().int().min(0).max(120_000).optional(),
        qr: z.enum(['ok', 'fail', 'never', 'closed']).optional(),
        unreachable: z.boolean().optional(),
        login_lost_after: z.number().int().min(-1).optional(),
        transcribe_fail: z.array(z.string().max(64)).optional(),
        channel_down: z.array(z.enum(['dom', 'api'])).optional(),
        channel_hang: z.boolean().optional(),
        seed_login: z.object({ account: z.string().min(1).max(64), kinds: z.array(z.enum(['crawl', 'pub'])).default(['crawl']) }).optional(),
      }),
    },
    ({ body }) => {
      const { reset, seed_login, ...switches } = body
      if (reset) platform.resetSwitches()
      platform.setSwitches(Object.fromEntries(Object.entries(switches).filter(([, v]) => v !== undefined)))
      if (seed_login) platform.seedLogin(seed_login.account, seed_login.kinds)
      return { switches: platform.switches }
    },
  )

  // The browsing window as the operator uses it: a real click on a floating button, or closing it.
  route(
    app,
    {
      method: 'POST',
      url: '/api/__test/browse',
      body: z.object({
        click: z
          .object({ act: z.enum(['note', 'author']), where: z.enum(['feed', 'note', 'here']), index: z.number().int().min(0).max(100).optional(), note_id: z.string().regex(PLATFORM_ID).optional() })
          .optional(),
        close: z.boolean().optional(),
      }),
    },
    async ({ body }) => {
      const clicked = body.click ? await platform.browseClick(body.click) : null
      if (body.close) await platform.browseCloseByHand()
      return { clicked, running: platform.browseStatus().running }
    },
  )
}
