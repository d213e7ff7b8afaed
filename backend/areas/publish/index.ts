import { randomInt } from 'node:crypto'
import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { AppError, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { simSpeed } from '../../platform/engines'
import { AccountStore } from '../accounts/store'
import { PublishStore } from './store'
import { Publisher } from './publisher'
import { precheck } from './precheck'
import { readableImage } from './images'
import { sensitiveHits } from './sensitiveWords'
import { checkScheduledAt, timedDrafts } from './timed'
import { addOwnTarget } from '../monitor/store'

const text = (max: number) => z.string().max(max).default('')
const list = z.array(z.string().max(4096)).max(100).default([])
const note = { title: text(500), content: text(20_000), images: list, tags: list }
const draftId = z.union([z.number().int().min(0), z.string().regex(/^\d{1,15}$/)]).transform(Number)

/** Drafts, the checks before publishing, publishing as queued jobs, and timed drafts. */
export const publishArea: Area = ({ app, db, clock, settings, secrets, platform, tasks, log, paths, env, scheduler }) => {
  const store = new PublishStore(db, clock)
  const accounts = new AccountStore(db, clock, settings, secrets)
  const n = store.failInterrupted()
  if (n) log.warn(`marked ${n} interrupted publish record(s) failed`)
  const publisher = new Publisher({
    platform,
    tasks,
    log,
    accounts,
    store,
    imagesDir: paths.images,
    engine: () => String(settings.get('publish_engine') ?? ''),
    pauseMs: () => randomInt(20_000, 60_000) * simSpeed(env),
    onPublished: (rec) => addOwnTarget(db, clock, rec),
  })
  scheduler.add('timed drafts', timedDrafts(store, publisher, clock.now()))
  const readable = (img: string) => !!readableImage(img, paths.images)

  route(app, { method: 'GET', url: '/api/drafts' }, () => store.drafts())
  route(app, { method: 'GET', url: '/api/publish_records' }, () => store.records())

  route(
    app,
    {
      method: 'POST',
      url: '/api/draft_save',
      body: z.object({ ...note, accounts: list, id: draftId.optional(), scheduled_at: z.string().max(40).optional(), source: text(40), allow_crawl_account: z.boolean().default(false) }),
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

  route(app, { method: 'POST', url: '/api/precheck', body: z.object(note) }, ({ body }) => precheck(body, readable))

  route(
    app,
    { method: 'POST', url: '/api/publish', body: z.object({ ...note, accounts: list, draft_id: draftId.default(0), allow_crawl_account: z.boolean().default(false) }) },
    ({ body }) => ({ records: publisher.queue(body).map(String) }),
  )
}
