import * as z from 'zod'
import { inBackground } from '../../background'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { badRequest, notFound } from '../../errors'
import type { Subscription, SubscriptionInput } from '../../../protocol/collect'
import { BatchStore } from '../assets'
import { COUNTS, FREQ_HOURS, MODES, type Mode, nextSlot, parseWeekdays, planText, sourceText } from './plan'
import { type StoredSub, type SubFields, SubscriptionStore } from './store'
import { SubscriptionRunner } from './runner'

// What other areas may use of this one.
export { HOT_LIKES } from './runner'

const flag = z.union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
const asBool = (v: z.infer<typeof flag>) => v === true || v === 1 || v === '1'
const subBody = bodyOf<SubscriptionInput>()(z.object({
  name: z.string().max(60).default(''),
  source_kind: z.string().max(20).default('keyword'),
  keyword: z.string().max(200).default(''),
  batch_file: z.string().max(400).default(''),
  mode: z.string().max(20).default('daily'),
  at_time: z.string().max(10).default('09:30'),
  weekdays: z.union([z.string().max(40), z.array(z.union([z.number(), z.string().max(2)])).max(7)]).default(''),
  freq_hours: z.number().default(24),
  count: z.number().default(20),
  catch_up: flag.default(true),
  enabled: flag.optional(),
  filters: z.record(z.string().max(40), z.unknown()).default({}),
}))
type Body = z.infer<typeof subBody>

const SCENE_KEYS = new Set(['fans_min', 'fans_max', 'min_likes', 'likes_max', 'min_comments', 'comments_max', 'date_filter', 'note_type', 'sort', '_scene'])

/** Scheduled crawls of the collection page, run by the backend while the program is open. */
export const subscriptionsArea: Area = (ctx) => {
  const { app, db, clock, paths } = ctx
  const store = new SubscriptionStore(db, clock)
  const batches = new BatchStore(db, paths, clock)
  const runner = new SubscriptionRunner(ctx, store, batches)
  ctx.onClose(ctx.tasks.onEnd((t) => inBackground(ctx.log, 'scheduled crawl end', () => runner.ended(t))))
  ctx.scheduler.add('scheduled crawls', (now) => runner.tick(now))
  // After every area has offered its work, so a catch-up run can start its collection.
  // A store that refuses the catch-up must not keep the service from starting: the minute tick tries again.
  app.addHook('onReady', async () => {
    try {
      await runner.startUp(clock.now())
    } catch (err) {
      ctx.log.error('catching up scheduled crawls failed', err)
    }
  })

  const view = ({ due: _d, running_task: _r, timing, ...s }: StoredSub): Subscription => ({
    ...s,
    source_text: sourceText(s.source_kind, s.keyword, s.source_kind === 'batch' ? (batches.get(s.batch_file)?.keyword ?? null) : ''),
    plan_text: planText(timing),
  })

  function checked(b: Body): SubFields {
    if (b.source_kind !== 'keyword' && b.source_kind !== 'batch') throw badRequest('「采什么」只能选按关键词或重采某一批')
    const keyword = b.keyword.trim()
    if (b.source_kind === 'keyword' && !keyword) throw badRequest('关键词填一个 —— 不填就不知道去搜什么')
    if (b.source_kind === 'batch' && !b.batch_file) throw badRequest('先选一批要重采的素材')
    if (b.source_kind === 'batch' && !batches.get(b.batch_file)) throw badRequest('要重采的那批不在了（可能已删除或归档），请换一批')
    if (!(MODES as readonly string[]).includes(b.mode)) throw badRequest('「多久跑一次」只能选每天、每周或每隔几小时')
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(b.at_time)) throw badRequest('「几点跑」要写成 09:30 这样的时间')
    const days = parseWeekdays(b.weekdays)
    if (!days) throw badRequest('「哪几天」只能是 1（周一）到 7（周日）')
    if (b.mode === 'weekly' && !days.length) throw badRequest('每周哪几天？至少选一天')
    if (!(FREQ_HOURS as readonly number[]).includes(b.freq_hours)) throw badRequest(`「间隔多久」只能选 ${FREQ_HOURS.join('、')} 小时`)
    if (!(COUNTS as readonly number[]).includes(b.count)) throw badRequest(`「每轮采多少条」只能选 ${COUNTS.join('、')} 条`)
    const filters = Object.fromEntries(Object.entries(b.filters).filter(([k, v]) => SCENE_KEYS.has(k) && (typeof v === 'number' || typeof v === 'string')))
    return {
      name: b.name.trim(),
      source_kind: b.source_kind,
      keyword: b.source_kind === 'keyword' ? keyword : '',
      batch_file: b.source_kind === 'batch' ? b.batch_file : '',
      mode: b.mode as Mode,
      at_time: b.at_time,
      weekdays: days.join(','),
      freq_hours: b.freq_hours,
      count: b.count,
      catch_up: asBool(b.catch_up),
      filters,
    }
  }
  const dueOf = (f: SubFields) => nextSlot({ mode: f.mode, at_time: f.at_time, days: parseWeekdays(f.weekdays) ?? [], freq_hours: f.freq_hours }, clock.now()).getTime()
  const idOf = (params: Record<string, string>) => {
    const s = /^\d{1,15}$/.test(String(params.id)) ? store.get(Number(params.id)) : null
    if (!s) throw notFound('这个定时')
    return s
  }
  const reply = (id: number) => {
    const s = view(store.get(id)!)
    return { id, enabled: s.enabled, next_run: s.next_run }
  }

  route(app, { method: 'GET', url: '/api/subscriptions' }, () => store.list().map(view))
  route(app, { method: 'POST', url: '/api/subscriptions', body: subBody }, ({ body }) => {
    const f = checked(body)
    const on = body.enabled !== undefined && asBool(body.enabled)
    return reply(store.add(f, on, on ? dueOf(f) : null))
  })
  route(app, { method: 'PUT', url: '/api/subscriptions/:id', body: subBody }, ({ body, params }) => {
    const s = idOf(params)
    const f = checked(body)
    // Without `enabled` the schedule keeps its state.
    const on = body.enabled === undefined ? s.enabled : asBool(body.enabled)
    store.update(s.id, f, on, on ? dueOf(f) : null)
    return reply(s.id)
  })
  route(app, { method: 'POST', url: '/api/subscriptions/:id/run' }, async ({ params }) => {
    const s = idOf(params)
    return { task_id: await runner.run(s, clock.now(), true) }
  })
  route(app, { method: 'POST', url: '/api/subscriptions/:id/toggle' }, ({ params }) => {
    const s = idOf(params)
    store.setEnabled(s.id, !s.enabled, s.enabled ? null : nextSlot(s.timing, clock.now()).getTime())
    return reply(s.id)
  })
  route(app, { method: 'DELETE', url: '/api/subscriptions/:id' }, ({ params }) => {
    const s = idOf(params)
    store.remove(s.id)
    return { id: s.id }
  })
}
