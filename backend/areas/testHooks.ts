import * as z from 'zod'
import type { Area } from '../context'
import { route, servedBy } from '../http'
import { errorReply } from '../../protocol/reply'
import { requestPath } from '../gate'
import { drawPool } from '../ai/drawPool'
import { armFault, clearFaults, injectIntoStatements } from '../store/injectedFaults'
import { setUnlockBudget } from '../store/faults'

interface Hook {
  path: string
  delay_ms: number
  fail: { code: number; message: string; data?: unknown } | null
  times: number
}

/**
 * Delays or fails chosen paths and fixes the clock. Registered only when the backend
 * runs with ZARVO_TEST_HOOKS=1; never part of a normal start.
 */
export const testHooksArea: Area = ({ app, clock, scheduler, db }) => {
  let hooks: Hook[] = []
  injectIntoStatements(db)
  const matches = (h: Hook, path: string) => (h.path.endsWith('*') ? path.startsWith(h.path.slice(0, -1)) : path === h.path)

  app.addHook('preHandler', async (req, reply) => {
    // By the route that matched and the decoded path, as the token check decides.
    if (servedBy(req)?.url.startsWith('/api/__test/')) return
    const path = requestPath(req)
    const hook = path === null ? undefined : hooks.find((h) => matches(h, path))
    if (!hook) return
    if (hook.times > 0 && --hook.times === 0) hooks = hooks.filter((h) => h !== hook)
    if (hook.delay_ms) await new Promise((r) => setTimeout(r, hook.delay_ms))
    if (hook.fail) return reply.send(errorReply(hook.fail.code, hook.fail.message, hook.fail.data ?? null))
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/__test/hook',
      body: z.object({
        path: z.string().startsWith('/api/'),
        delay_ms: z.number().int().min(0).max(600_000).default(0),
        fail: z.object({ code: z.number().int(), message: z.string(), data: z.unknown().optional() }).nullable().default(null),
        times: z.number().int().min(0).default(0),
      }),
    },
    ({ body }) => {
      hooks = hooks.filter((h) => h.path !== body.path)
      hooks.push(body as Hook)
      return { hooks: hooks.length }
    },
  )
  route(app, { method: 'POST', url: '/api/__test/reset' }, () => {
    hooks = []
    clock.fix?.(null)
    drawPool().hold(false)
    clearFaults()
    setUnlockBudget(null)
    return {}
  })
  // The next writes to the database or to files fail as a full, locked, read-only or failing disk would.
  route(
    app,
    {
      method: 'POST',
      url: '/api/__test/store_fault',
      body: z.object({
        faults: z.array(z.object({ where: z.enum(['db', 'file']), code: z.string().regex(/^[A-Z_]+$/), match: z.string().min(1).max(200), times: z.number().int().min(0).default(0) })).max(10),
        unlock_budget_ms: z.number().int().min(0).max(60_000).nullable().default(null),
      }),
    },
    ({ body }) => {
      clearFaults()
      for (const f of body.faults) armFault(f)
      setUnlockBudget(body.unlock_budget_ms)
      return { armed: body.faults.length }
    },
  )
  // Holds every image drawing until released, to see what goes on meanwhile.
  route(app, { method: 'POST', url: '/api/__test/drawing', body: z.object({ held: z.boolean() }) }, ({ body }) => {
    drawPool().hold(body.held)
    return body
  })
  // A failure nobody catches, as a bug in a timer or in work nobody waits for would give.
  route(app, { method: 'POST', url: '/api/__test/uncaught', body: z.object({ kind: z.enum(['exception', 'rejection']) }) }, ({ body }) => {
    if (body.kind === 'exception') {
      setTimeout(() => {
        throw new Error('test hook: an exception nobody catches')
      })
    } else void Promise.reject(new Error('test hook: a rejection nobody handles'))
    return body
  })
  // Runs the work due at the fixed clock's time, as the minute tick would.
  route(app, { method: 'POST', url: '/api/__test/scheduler_tick' }, async () => {
    await scheduler.runDue(clock.now())
    return { now: clock.now().toISOString() }
  })
  route(app, { method: 'POST', url: '/api/__test/clock', body: z.object({ at: z.string().nullable() }) }, ({ body }) => {
    clock.fix?.(body.at ? new Date(body.at) : null)
    return { now: clock.now().toISOString() }
  })
  // A reply of a chosen size, to see how the way to the page carries large ones.
  route(app, { method: 'GET', url: '/api/__test/blob', query: z.object({ kb: z.coerce.number().min(0).max(200_000) }) }, ({ query }) => ({
    text: 'x'.repeat(Math.round(query.kb * 1024)),
  }))
}
