import * as z from 'zod'
import type { FastifyInstance } from 'fastify'
import { bodyOf, route } from '../../http'
import { pageOf, pageQuery } from '../../paging'
import { AppError, failureText } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { Clock } from '../../clock'
import { localMinute } from '../../clock'
import { rng } from '../../seededRandom'
import type { AccountStore } from '../accounts'
import type { PlanCommitted, PlanPreview, PlanRequest, PlanUpdateRequest } from '../../../protocol/publish'
import type { PlanJobRow, PublishStore } from './store'
import type { Publisher } from './publisher'
import { planJobs, type PlanDraft, type PlanInput } from './planner'
import { LATE_LIMIT_MS, parseMinute } from './timed'
import { whenUnlocked } from '../../store/faults'
import type { Logger } from '../../log'

export const MISSED_PLAN_TEXT = '到点时软件没在运行，这条排期没发；要发请重新排期'
const GONE = '这条排期已经不在了，刷新一下再看'

const id = z.union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,14}$/)]).transform(Number)
const planBody = bodyOf<PlanRequest>()(
  z.object({
    items: z.array(z.object({ id })).max(500),
    accounts: z.array(z.string().max(100)).max(100).default([]),
    mode: z.enum(['one_each', 'all']).default('one_each'),
    allow_duplicate: z.boolean().default(false),
    per_day: z.number().default(1),
    start_at: z.string().max(40).default(''),
    gap_min: z.array(z.number()).length(2).default([30, 120]),
  }),
)

interface PlanDeps {
  app: FastifyInstance
  clock: Clock
  store: PublishStore
  accounts: AccountStore
}

/** POST preview/commit, GET list, POST update/cancel of the smart dispatch. */
export function planRoutes({ app, clock, store, accounts }: PlanDeps): void {
  const plan = (body: z.infer<typeof planBody>) => {
    const input: PlanInput = { ...body, items: body.items.map((i) => i.id), gap_min: [body.gap_min[0]!, body.gap_min[1]!] }
    const drafts: PlanDraft[] = [...new Set(input.items)].flatMap((d) => store.draft(d) ?? [])
    const known = accounts.list().accounts.map((a) => ({ name: a.name, roles: a.roles, pub_login: accounts.loggedIn(a.name, 'pub') }))
    // Seeded by the request: committing the form that was previewed gives the jobs that were previewed.
    const r = rng(JSON.stringify(input))
    return planJobs(input, drafts, known, clock.now(), r.int)
  }

  route(app, { method: 'POST', url: '/api/publish_plan/preview', body: planBody }, ({ body }): PlanPreview => {
    const { planned, ...preview } = plan(body)
    void planned
    return preview
  })

  route(app, { method: 'POST', url: '/api/publish_plan/commit', body: planBody }, ({ body }): PlanCommitted => {
    const p = plan(body)
    if (!p.planned.length) throw new AppError(Codes.badRequest, p.warn ? `没有可排的发布任务：${p.warn}` : '没有可排的发布任务')
    store.addJobs(p.planned)
    return { planned: { count: p.summary.count, first_at: p.summary.first_at, last_at: p.summary.last_at } }
  })

  // Paged: the jobs still to publish; unpaged, as before, those and the latest 200 ended.
  route(app, { method: 'GET', url: '/api/publish_plan/list', query: z.object(pageQuery) }, ({ query }) => {
    const page = pageOf(query)
    return page ? store.pendingJobs(page) : store.jobs()
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/publish_plan/update',
      body: bodyOf<PlanUpdateRequest>()(z.object({ id, at: z.string().max(40).optional(), title: z.string().max(200).optional(), content: z.string().max(20_000).optional() })),
    },
    ({ body }) => {
      const job = store.job(body.id)
      if (!job) throw new AppError(Codes.notFound, GONE)
      const stale = () => new AppError(Codes.badRequest, '这条排期已经发出或取消了，改不了')
      if (job.status !== 'scheduled') throw stale()
      if (body.at !== undefined) {
        const at = parseMinute(body.at.trim())
        if (!at) throw new AppError(Codes.badRequest, '时间格式不对，要写成 2026-09-22 09:30（年-月-日 时:分）')
        if (localMinute(at) <= localMinute(clock.now())) throw new AppError(Codes.badRequest, '这个时间已经过了，改成现在之后的时间')
        if (!store.updateJob(job.id, { at: localMinute(at) })) throw stale()
        return null
      }
      const title = (body.title ?? '').trim()
      const content = (body.content ?? '').trim()
      if ([...title].length > 60) throw new AppError(Codes.badRequest, '标题最多 60 个字')
      const draft = store.draft(job.draft_id)
      // A text equal to the draft's own is no override: later edits of the draft still apply.
      const own = (typed: string, original: string | undefined) => (typed === (original ?? '').trim() ? '' : typed)
      if (!store.updateJob(job.id, { title_override: own(title, draft?.title), content_override: own(content, draft?.content) })) throw stale()
      return null
    },
  )

  route(app, { method: 'POST', url: '/api/publish_plan/cancel', body: z.object({ id: id.optional() }) }, ({ body }) => {
    if (body.id === undefined) return { cancelled: store.cancelAllJobs() }
    if (!store.job(body.id)) throw new AppError(Codes.notFound, GONE)
    if (!store.takeJob(body.id, 'cancelled')) throw new AppError(Codes.badRequest, '这条已经在发布或已发出，撤不回了')
    return { cancelled: 1 }
  })
}

/**
 * The scheduler's work for plan jobs: each due job enters the publishing queue once, with the
 * draft as it reads now and the job's own texts laid over it; its outcome is its publish record.
 * A job due before this process started and more than 10 minutes late is not published late.
 */
export function duePlanJobs(store: PublishStore, publisher: Publisher, startedAt: Date, log: Pick<Logger, 'warn' | 'error'>) {
  /** Takes a due job: the id of the record queued for it, or null when it failed (or was taken already). */
  function takeDue(job: PlanJobRow, now: Date): number | null {
    if (!store.takeJob(job.id, 'publishing')) return null
    const d = store.draft(job.draft_id)
    const order = {
      title: job.title_override || d?.title || '',
      content: job.content_override || d?.content || '',
      images: d?.images ?? [],
      tags: d?.tags ?? [],
      accounts: [job.account],
      draft_id: job.draft_id,
    }
    const fail = (message: string) => store.setJobRecord(job.id, publisher.failAll(order, message)[0]!, 'failed')
    const at = parseMinute(job.at)
    if (!d) fail('这条排期的草稿已经删了，没发')
    else if (!at || (at < startedAt && now.getTime() - at.getTime() > LATE_LIMIT_MS)) fail(MISSED_PLAN_TEXT)
    else {
      try {
        return publisher.queueAll([order], false)[0]!
      } catch (err) {
        const why = err instanceof AppError && err.code === Codes.crawlAccountBlocked ? `「${job.account}」已经没有发布角色` : failureText(err, '后台出错了')
        fail(`排期发布没发出去：${why}，要发请重新排期`)
      }
    }
    return null
  }

  return async (now: Date): Promise<void> => {
    for (const job of store.dueJobs(localMinute(now))) {
      let record: number | null
      try {
        // Taken only with the record that says what became of it: a store that refuses both
        // keeps it scheduled, and the next tick tries again.
        record = store.together(() => takeDue(job, now))
      } catch (err) {
        failureText(err, '', log, `plan job ${job.id}`)
        continue
      }
      if (record === null) continue
      // It is on its way: the link to its record waits out a lock, and a store that refuses
      // it is logged, never told as a failure that would have it published twice.
      try {
        await whenUnlocked(() => store.setJobRecord(job.id, record, 'publishing'))
      } catch (err) {
        failureText(err, '', log, `plan job ${job.id}: its record`)
      }
    }
  }
}
