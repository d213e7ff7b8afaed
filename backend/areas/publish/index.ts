import { randomInt } from 'node:crypto'
import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { pageOf, pageQuery } from '../../paging'
import { AppError, failureText, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { DraftPublishRequest, DraftSave, NoteCheckRequest, NoteTexts, PublishRequest, RecordRetryRequest } from '../../../protocol/publish'
import { AccountStore } from '../accounts'
import { PublishStore } from './store'
import { Publisher } from './publisher'
import { MAX_TITLE, precheck } from './precheck'
import { readableImage } from './images'
import { sensitiveHits } from './sensitiveWords'
import { checkScheduledAt, timedDrafts } from './timed'
import { duePlanJobs, planRoutes } from './plans'
import { polishNote } from './polish'
import { contentRules } from '../rules'
import { aiRules } from '../airule'
import { addOwnTarget } from '../monitor'
import { recordEvent } from '../track'

// What other areas may use of this one.
export { MAX_TITLE } from './precheck'
export { SENSITIVE_WORDS } from './sensitiveWords'
export { PublishStore } from './store'
export type { TitleCursor } from './store'

const text = (max: number) => z.string().max(max).default('')
const list = z.array(z.string().max(4096)).max(100).default([])
const note = { title: text(500), content: text(20_000), images: list, tags: list }
const draftId = z.union([z.number().int().min(0), z.string().regex(/^\d{1,15}$/)]).transform(Number)
const positiveId = z.union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,14}$/)]).transform(Number)

/** An id in a path: strictly a positive integer. */
function pathId(raw: string | undefined, what: string): number {
  if (!raw || !/^[1-9]\d{0,14}$/.test(raw)) throw new AppError(Codes.badRequest, `${what}编号不对，刷新后再试`, null, 400)
  return Number(raw)
}
const DRAFT_GONE = '这篇草稿已经不在了'
const RECORD_GONE = '这条发布记录已经不在了，刷新一下再看'

/** Drafts, the checks before publishing, publishing as queued jobs, and timed drafts. */
export const publishArea: Area = ({ app, db, clock, settings, secrets, platform, tasks, log, paths, env, scheduler, ai }) => {
  const store = new PublishStore(db, clock)
  const accounts = new AccountStore(db, clock, settings, secrets)
  // Read now, marked as soon as the store takes it: a lock or a full disk at start must not
  // stop the service, and a late marking spares what was published since.
  let interrupted = store.runningIds()
  const markInterrupted = () => {
    if (!interrupted.length) return
    const n = store.failInterrupted(interrupted)
    interrupted = []
    if (n) log.warn(`marked ${n} interrupted publish record(s) failed`)
  }
  try {
    markInterrupted()
  } catch (err) {
    // Logged by its code; the minute tick tries again.
    failureText(err, '', log, 'marking interrupted publish records')
  }
  scheduler.add('interrupted publish records', markInterrupted)
  const publisher = new Publisher({
    platform,
    tasks,
    log,
    accounts,
    store,
    imagesDir: paths.images,
    engine: () => String(settings.get('publish_engine') ?? ''),
    pauseMs: () => platform.pace(randomInt(20_000, 60_000)),
    onPublished: (rec) => addOwnTarget(db, clock, rec),
  })
  scheduler.add('timed drafts', timedDrafts(store, publisher, clock.now(), log))
  scheduler.add('plan jobs', duePlanJobs(store, publisher, clock.now(), log))
  planRoutes({ app, clock, store, accounts })
  const readable = (img: string) => !!readableImage(img, paths.images)

  // Without paging keys both lists answer whole, as before paging came.
  route(app, { method: 'GET', url: '/api/drafts', query: z.object({ ...pageQuery, id: z.string().regex(/^\d{1,15}$/).optional() }) }, ({ query }) => {
    const f = query.id === undefined ? {} : { id: Number(query.id) }
    const page = pageOf(query)
    return page ? store.draftPage(page, f) : store.drafts(f)
  })
  route(app, { method: 'GET', url: '/api/publish_records', query: z.object(pageQuery) }, ({ query }) => {
    const page = pageOf(query)
    return page ? store.recordPage(page) : store.records()
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/draft_save',
      body: bodyOf<DraftSave>()(
        z.object({ ...note, accounts: list, id: draftId.optional(), scheduled_at: z.string().max(40).optional(), source: text(40), allow_crawl_account: z.boolean().default(false) }),
      ),
    },
    ({ body }) => {
      const timed = (body.scheduled_at ?? '').trim()
      const draft = { title: body.title, content: body.content, tags: body.tags, accounts: body.accounts, source: body.source }
      if (timed) {
        // A timed draft is published without the operator: it must pass what "立即发布" passes.
        checkScheduledAt(timed, clock.now())
        publisher.check({ ...draft, images: body.images, allow_crawl_account: body.allow_crawl_account })
        return { draft_id: store.addDraft({ ...draft, images: publisher.storedImages(body.images), scheduled_at: timed, allow_crawl_account: body.allow_crawl_account }) }
      }
      const images = body.images.map((img, i) => {
        if (!readable(img)) throw new AppError(Codes.badRequest, `第 ${i + 1} 张配图读不到，请重新选这张图`)
        return img
      })
      const stored = publisher.storedImages(images)
      if (body.id) {
        if (!store.updateDraft(body.id, { ...draft, images: stored })) throw notFound(`草稿 #${body.id} `)
        return { draft_id: body.id }
      }
      return { draft_id: store.addDraft({ ...draft, images: stored }) }
    },
  )

  route(app, { method: 'POST', url: '/api/sensitive_check', body: z.object({ text: text(50_000) }) }, ({ body }) => {
    const hits = sensitiveHits(body.text)
    return { count: hits.length, hits }
  })

  route(app, { method: 'POST', url: '/api/precheck', body: bodyOf<NoteCheckRequest>()(z.object(note)) }, ({ body }) => precheck(body, readable))

  route(
    app,
    {
      method: 'POST',
      url: '/api/publish',
      body: bodyOf<PublishRequest>()(z.object({ ...note, accounts: list, draft_id: draftId.default(0), allow_crawl_account: z.boolean().default(false) })),
    },
    ({ body }) => {
      const records = publisher.queue(body).map(String)
      // Published by hand now: its pending timed publish must not send it a second time.
      if (body.draft_id) store.clearSchedule(body.draft_id)
      return { records }
    },
  )

  route(app, { method: 'POST', url: '/api/draft_delete/:id' }, ({ params }) => {
    if (!store.deleteDraft(pathId(params.id, '草稿'))) throw new AppError(Codes.notFound, DRAFT_GONE)
    return null
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/draft_publish',
      body: bodyOf<DraftPublishRequest>()(z.object({ items: z.array(z.object({ id: positiveId, accounts: list })).min(1).max(200), allow_crawl_account: z.boolean().default(false) })),
    },
    ({ body }) => {
      const orders = body.items.map((it) => {
        const d = store.draft(it.id)
        if (!d) throw new AppError(Codes.notFound, `${DRAFT_GONE}（#${it.id}），刷新待选稿再试`)
        return { title: d.title, content: d.content, images: d.images, tags: d.tags, accounts: it.accounts, draft_id: d.id }
      })
      const records = publisher.queueAll(orders, body.allow_crawl_account).map(String)
      for (const o of orders) store.clearSchedule(o.draft_id)
      return { records }
    },
  )

  route(app, { method: 'GET', url: '/api/publish_record/:id' }, ({ params }) => {
    const detail = store.recordDetail(pathId(params.id, '记录'))
    if (!detail) throw new AppError(Codes.notFound, RECORD_GONE)
    return detail
  })

  route(app, { method: 'POST', url: '/api/publish_record_retry', body: bodyOf<RecordRetryRequest>()(z.object({ id: positiveId, allow_crawl_account: z.boolean().default(false) })) }, ({ body }) => {
    publisher.retry(body.id, body.allow_crawl_account)
    return null
  })

  route(app, { method: 'POST', url: '/api/publish_record_to_draft/:id' }, ({ params }) => {
    const r = store.record(pathId(params.id, '记录'))
    if (!r) throw new AppError(Codes.notFound, RECORD_GONE)
    return { draft_id: store.addDraft({ title: r.title, content: r.content, images: r.images, tags: r.tags, accounts: r.account ? [r.account] : [] }) }
  })

  route(app, { method: 'POST', url: '/api/publish_record_delete/:id' }, ({ params }) => {
    const id = pathId(params.id, '记录')
    const r = store.record(id)
    if (!r) throw new AppError(Codes.notFound, RECORD_GONE)
    if (r.status === 'running') throw new AppError(Codes.badRequest, '这条还在发布中，等出结果再删')
    store.deleteRecord(id)
    return null
  })

  route(
    app,
    { method: 'POST', url: '/api/polish', body: bodyOf<NoteTexts>()(z.object({ title: text(500), content: text(20_000) })) },
    async ({ body }) => {
      if (!body.title.trim() && !body.content.trim()) throw new AppError(Codes.badRequest, '标题和正文都为空，没有可优化的内容')
      const imitate = contentRules(db).imitate ?? {}
      const clean = (xs: string[] | undefined) => (xs ?? []).map((x) => x.trim()).filter(Boolean)
      const pack = aiRules(db)
      const polished = await polishNote(ai, body, {
        red_lines: String(settings.get('industry_rules') ?? ''),
        title: clean(imitate.title),
        content: clean(imitate.content),
        template: pack.prompt('optimize'),
        titleMax: Math.min(MAX_TITLE, pack.threshold('title_max_chars')),
      })
      recordEvent(db, clock, 'optimize')
      return polished
    },
  )
}
