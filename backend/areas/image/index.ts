import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { localSecond } from '../../clock'
import { ImageLibStore } from '../imagelib'
import { ImageRecordStore } from './store'
import { checkGenerate, generateSchema, paramsOf, runGenerate } from './generate'
import { planPrompts } from './plan'
import { aiRules } from '../airule'
import { COVER_FEEDBACK_REASONS, type CoverFeedbackRequest, type MarkUsedRequest, type PromptPlanRequest } from '../../../protocol/images'
import { recordUsage } from '../home'

export const imageArea: Area = ({ app, db, paths, clock, ai, tasks, env }) => {
  const records = new ImageRecordStore(db)
  const lib = new ImageLibStore(db, paths.images, clock)
  const planBudget = env.testHooks ? 3_000 : 120_000

  route(
    app,
    {
      method: 'POST',
      url: '/api/image/plan_prompts',
      body: bodyOf<PromptPlanRequest>()(z.object({
        title: z.string().max(500).default(''),
        content: z.string().max(50_000).default(''),
        count: z.coerce.number().int().min(1).max(9).default(3),
        file: z.string().max(255).optional(),
      })),
    },
    ({ body }) => planPrompts(ai, body, planBudget, aiRules(db).prompt('cover')),
  )

  route(app, { method: 'POST', url: '/api/image/generate', body: generateSchema }, async ({ body }) => {
    const plan = await checkGenerate(body, lib, paths.images)
    const task_id = tasks.start('cover', paramsOf(body), (t) => runGenerate(t, plan, { ai, records, lib, clock, made: () => recordUsage(db, clock, 'image') }), {
      total: plan.prompts.length,
      message: '准备出图…',
    })
    return { task_id }
  })

  route(app, { method: 'GET', url: '/api/image/records', query: z.object({ limit: z.coerce.number().int().catch(60).optional() }) }, ({ query }) => ({
    items: records.list(Math.min(Math.max(query.limit ?? 60, 1), 500)),
  }))

  route(app, { method: 'POST', url: '/api/image/mark_used', body: bodyOf<MarkUsedRequest>()(z.object({ ids: z.array(z.coerce.number().int().positive()).max(1000) })) }, ({ body }) => {
    const marked = records.markUsed(body.ids)
    recordUsage(db, clock, 'image_used', marked)
    // The same picture in the image library counts the use too.
    for (const id of records.libIds(body.ids)) lib.countUse(id)
    return { marked }
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/image/cover_feedback',
      body: bodyOf<CoverFeedbackRequest>()(z.object({ rating: z.enum(['good', 'bad']), reason: z.enum(COVER_FEEDBACK_REASONS).optional(), comment: z.string().max(2000).default('') })),
    },
    ({ body }) => {
      // The page names no image: the feedback belongs to the latest run.
      const last = tasks.list('cover', 1)[0]
      records.addFeedback({ task_id: last?.id ?? '', rating: body.rating, reason: body.reason ?? '', comment: body.comment.trim(), created_at: localSecond(clock.now()) })
      return {}
    },
  )
}
