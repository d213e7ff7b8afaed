import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { AppError, failureText } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { DemoStartReply } from '../../../protocol/report'
import { BatchStore } from '../assets'
import { accountUse } from '../collect'
import { LoginChecks } from '../collect'
import { DemoRuns, RUN_LIMIT_MS, STEPS, TOO_LONG, type DemoRunState } from './run'
import { SAMPLE_KEYWORD, sampleNotes } from './sample'
import { DemoSeedStore } from './store'
import { inBackground } from '../../background'
import { demoCollection, runDemo, type Hooks } from './pipeline'

/** The demo run: collect, analyse, write three drafts, make a cover; one run at a time. */
export const demoArea: Area = (ctx) => {
  const { app, db, paths, clock, tasks } = ctx
  const batches = new BatchStore(db, paths, clock)
  const accounts = accountUse(ctx, new LoginChecks(db, clock))
  const runs = new DemoRuns(() => clock.now().getTime())
  const hooks: Hooks = { stall: new Set(), fail: new Set(), release: [] }
  ctx.onClose(() => runs.stopAll())

  function launch(industry: string): DemoRunState {
    const run = runs.start()
    const limit = setTimeout(() => run.end('error', TOO_LONG), RUN_LIMIT_MS)
    limit.unref?.()
    inBackground(ctx.log, 'demo run', () =>
      runDemo({ ctx, batches, accounts, hooks }, run, industry)
        .catch((err: unknown) => {
          if (run.state !== 'running') return
          run.end('error', failureText(err, '演示出错了，请重新跑一遍。', ctx.log, 'demo run'))
        })
        .finally(() => {
          clearTimeout(limit)
          for (const r of hooks.release.splice(0)) r()
        }),
    )
    return run
  }

  // A fresh data folder holds the sample batch the welcome speaks of. It is made once the
  // service answers, since its pictures take a while to draw, and only once per folder.
  // Its pictures are drawn before its task starts: writing the sample is no collection, and
  // must not hold the collection line while a first keyword collection is asked for.
  const seeds = new DemoSeedStore(db)
  async function seedSample(): Promise<void> {
    if (batches.totals().batches || tasks.list(undefined, 1).length) return seeds.settle('skipped')
    const notes = await sampleNotes(paths.images)
    await demoCollection({ ctx, batches }, SAMPLE_KEYWORD, () => notes)
    seeds.settle('done')
  }
  if (ctx.env.seedSample && seeds.pending()) {
    // The server listens before the areas are set up; the service answers once the framework is
    // ready, and the requests are handed to it in that same turn.
    app.addHook('onReady', async () => {
      setImmediate(() => {
        // Still pending after a failure: the next start tries again.
        seedSample().catch((err: unknown) => ctx.log.error('the sample batch was not made', err))
      })
    })
  }

  route(app, { method: 'POST', url: '/api/demo/flow/start', body: z.object({ industry: z.string().max(200).default('') }) }, ({ body }): DemoStartReply => {
    const industry = body.industry.trim()
    if (Array.from(industry).length > 20) throw new AppError(Codes.badRequest, '行业最多 20 个字，请改短一点再开始')
    const run = launch(industry)
    return { run_id: run.id, steps: STEPS.map(({ key, label }) => ({ key, label })) }
  })

  route(app, { method: 'GET', url: '/api/demo/flow/state', query: z.object({ run_id: z.string().max(100).default('') }) }, ({ query }) => runs.state(query.run_id))

  if (ctx.env.testHooks) {
    route(app, { method: 'POST', url: '/api/__test/demo', body: z.object({ stall: z.array(z.string().max(20)).max(4).default([]), fail: z.array(z.string().max(20)).max(4).default([]) }) }, ({ body }) => {
      hooks.stall = new Set(body.stall)
      hooks.fail = new Set(body.fail)
      for (const r of hooks.release.splice(0)) r()
      return { stall: body.stall, fail: body.fail }
    })
  }
}
