/*
 * Registers the notice routes: listing, unread counts, marking read, removing and pulling notices
 * from the maker's channel. The handlers share one store, and request values are checked by the
 * schemas before they reach it. A pull fetches first and merges only a successful reply, so a
 * failed one leaves the stored notices alone. Other areas add local notices through `raiseNotice`,
 * which needs no route.
 */
import * as z from 'zod'
import type { Area, AreaContext } from '../../context'
import { route } from '../../http'
import { AppError, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { NOTICE_CATEGORIES, type NoticeRecord, type PullCloudResult } from '../../../protocol/notices'
import { NoticeStore, type NewNotice } from './store'
import { CloudPullError, makerNotices } from './cloud'

/**
 * Coerced, so "12" and 12 both pass, while 0, negatives and fractions are refused.
 */
const id = z.coerce.number().int().positive()
const categoryOrAll = z.union([z.literal(''), z.enum(NOTICE_CATEGORIES)])

const listQuery = z.object({
  category: z.string().max(64).default(''),
  unread: z.string().max(8).default('0'),
  kind: z.string().max(64).default(''),
  limit: z.string().max(8).default('100'),
})

export const SYNC_FAILED = '没连上服务商的公告服务，本次没有同步。请检查网络后再点「同步」'

export const noticesArea: Area = (ctx) => {
  const { app, db, clock, log } = ctx
  const store = new NoticeStore(db, clock)
  // Decided once at registration: null here means each later pull answers `unavailable`.
  const cloud = makerNotices(ctx)

  route(app, { method: 'GET', url: '/api/notice/list', query: listQuery }, ({ query }) => {
    // "20abc" reads as 20; text with no leading number gives NaN and falls back to 100.
    const limit = Number.parseInt(query.limit, 10)
    return store.list({
      category: query.category.trim(),
      kind: query.kind.trim(),
      unreadOnly: query.unread === '1' || query.unread === 'true',
      limit: Number.isFinite(limit) ? limit : 100,
    })
  })
  route(app, { method: 'GET', url: '/api/notice/badges' }, () => store.badges())
  route(app, { method: 'GET', url: '/api/notice/unread' }, () => ({ unread: store.unreadCount() }))
  route(app, { method: 'POST', url: '/api/notice/read', body: z.object({ id }) }, ({ body }) => {
    if (!store.markRead(body.id)) throw notFound('这条通知')
    return { id: body.id }
  })
  route(app, { method: 'POST', url: '/api/notice/read_all', body: z.object({ category: categoryOrAll.default('') }) }, ({ body }) => ({
    updated: store.markAllRead(body.category),
  }))
  route(app, { method: 'POST', url: '/api/notice/remove', body: z.object({ id }) }, ({ body }) => {
    if (!store.remove(body.id)) throw notFound('这条通知')
    return { removed: 1 }
  })
  route(app, { method: 'POST', url: '/api/notice/pull_cloud' }, async (): Promise<PullCloudResult> => {
    if (!cloud) return { new: 0, channel: 'unavailable', error: '' }
    let got
    try {
      got = await cloud()
    } catch (err) {
      // A `CloudPullError` is an expected failure with its own text; only other errors are logged.
      if (!(err instanceof CloudPullError)) log.warn(`notice sync failed: ${(err as Error).message}`)
      // An empty message also falls back to the general text.
      throw new AppError(Codes.upstream, (err instanceof CloudPullError && err.message) || SYNC_FAILED)
    }
    if (got.channel === 'unavailable') return { new: 0, channel: 'unavailable', error: '' }
    return { new: store.mergeCloud(got.items), channel: 'ok', error: '' }
  })
}

export { NoticeStore } from './store'

/**
 * Raises a local notice, e.g. when a collection finished:
 * `raiseNotice(ctx, { title: '采集完成', category: 'crawl', kind: 'success', ref_route: '/crawl' })`.
 */
export function raiseNotice(ctx: Pick<AreaContext, 'db' | 'clock'>, notice: NewNotice): NoticeRecord {
  return new NoticeStore(ctx.db, ctx.clock).add(notice)
}
