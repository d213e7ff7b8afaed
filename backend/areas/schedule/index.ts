import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { badRequest, failureText, notFound } from '../../errors'
import { localMinute } from '../../clock'
import type { ScheduleInput, ScheduleRule, ScheduledCollection } from '../../../protocol/schedule'
import { RULE_REFUSED, nextRun, parseRuleText, scheduleRuleSchema } from './rule'
import { ScheduleStore, type StoredSchedule } from './store'
import { ScheduleRunner } from './scheduler'

// What other areas may use of this one.
export { nextRun } from './rule'

const fields = bodyOf<ScheduleInput>()(
  z.object({
    title: z.string().trim().min(1).max(100),
    keyword: z.string().trim().min(1).max(200),
    count: z.number().int().min(1).max(200),
    rule: z.unknown(),
    enabled: z.boolean(),
  }),
)
const idBody = z.object({ id: z.number().int().positive() })

const view = ({ next_run_ms: _n, running_task: _t, ...s }: StoredSchedule): ScheduledCollection => s

function checkedRule(raw: unknown): ScheduleRule {
  const r = scheduleRuleSchema.safeParse(raw)
  if (!r.success) throw badRequest(RULE_REFUSED)
  return r.data as ScheduleRule
}

/** Keyword collections the backend starts by itself at set times. */
export const scheduleArea: Area = (ctx) => {
  const { app, db, clock } = ctx
  const store = new ScheduleStore(db)
  const runner = new ScheduleRunner(ctx, store)
  ctx.onClose(runner.watchTasks())
  ctx.scheduler.add('scheduled collections', (now) => runner.runDue(now))
  // After every area has offered its work, so a run missed while closed can start its collection.
  // A store that refuses it must not keep the service from starting: the minute tick tries again.
  app.addHook('onReady', async () => {
    try {
      runner.runDue(clock.now())
    } catch (err) {
      failureText(err, '', ctx.log, 'catching up scheduled collections')
    }
  })

  const saved = (b: z.infer<typeof fields>) => {
    const rule = checkedRule(b.rule)
    return { f: { title: b.title, keyword: b.keyword, count: b.count, rule, enabled: b.enabled }, next: b.enabled ? runner.firstRun(rule) : null }
  }
  const missing = () => notFound('这条定时任务')

  route(app, { method: 'GET', url: '/api/schedule/list' }, () => store.list().map(view))
  route(app, { method: 'POST', url: '/api/schedule/create', body: fields }, ({ body }) => {
    const { f, next } = saved(body)
    const id = store.create(f, next)
    return { id }
  })
  route(app, { method: 'POST', url: '/api/schedule/update', body: bodyOf<ScheduleInput & { id: number }>()(fields.extend(idBody.shape)) }, ({ body }) => {
    const { f, next } = saved(body)
    if (!store.update(body.id, f, next)) throw missing()
    return { id: body.id }
  })
  route(app, { method: 'POST', url: '/api/schedule/toggle', body: idBody.extend({ enabled: z.boolean() }) }, ({ body }) => {
    const s = store.get(body.id)
    if (!s) throw missing()
    store.setEnabled(body.id, body.enabled, body.enabled ? runner.firstRun(s.rule) : null)
    return { id: body.id }
  })
  route(app, { method: 'POST', url: '/api/schedule/remove', body: idBody }, ({ body }) => {
    if (!store.remove(body.id)) throw missing()
    return { id: body.id }
  })
  route(app, { method: 'GET', url: '/api/schedule/preview', query: z.object({ rule: z.string().max(2000).default('') }) }, ({ query }) => {
    const rule = parseRuleText(query.rule)
    const now = clock.now()
    return { next_run_at: rule ? localMinute(nextRun(rule, now, now)) : '' }
  })
}
