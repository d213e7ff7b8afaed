// The browsing window's side of collection: the window itself (through the platform), the collect
// queue and the watch list its floating buttons fill, and collecting the queue as one crawl task.
import * as z from 'zod'
import type { AreaContext } from '../../context'
import type { TaskContext } from '../../tasks/runner'
import { route } from '../../http'
import { pageOf, pageQuery } from '../../paging'
import { AppError, conflict, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { PlatformError } from '../../platform'
import type { NoteRecord } from '../../../protocol/collect'
import type { BatchStore } from '../assets'
import type { AccountUse } from './accountUse'
import type { DetailStore } from './store'
import { BrowseQueue, WatchList } from './browseStore'
import { mergeDetail } from '../../../protocol/noteDetail'
import { platformAddress } from '../../../protocol/platformLinks'
import { whenUnlocked } from '../../store/faults'

export interface BrowseDeps {
  batches: BatchStore
  details: DetailStore
  accounts: AccountUse
  /** The account that collects now (the collection area's choice, with its refusals). */
  chooseAccount(): Promise<{ account: string }>
  /** The collection the engine holds, working or waiting; null when it is free. */
  busy(): string | null
}

export const NOT_LOGGED_IN = '还没登录小红书采集号：先在「找素材」页点「扫码登录小红书」扫一次码，再打开'
export const BAD_ADDRESS = '只能打开小红书的页面（xiaohongshu.com 或 xhslink.com 短链），这个地址没有打开'

const id = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)]).transform(Number)

export function browseCollect(ctx: AreaContext, d: BrowseDeps): void {
  const { app, db, clock, platform, tasks } = ctx
  const queue = new BrowseQueue(db, clock)
  const watch = new WatchList(db, clock)

  // Entries come from the window's floating buttons only; no HTTP path adds them.
  const off = platform.onBrowsePick((pick) => {
    if (pick.kind === 'author') return watch.add(pick.author_id, pick.author_name) ? '已加入观察单' : '这个博主已经在观察单里了'
    const r = queue.add(pick.note, pick.has_detail)
    if (r === 'completed') return '已补上正文，采集时不用再打开它'
    if (r === 'kept') return '这篇已经在采集队列里了'
    return pick.has_detail ? '已加入采集队列（正文、图片已一并记下）' : '已加入采集队列（只有卡片信息：点开笔记再点一次能带上正文）'
  })
  ctx.onClose(off)

  /** The collecting account whose login the window carries, '' when none is logged in. */
  const loggedIn = async () => {
    const a = d.accounts.active()
    return a && (await platform.checkLogin(a)).logged_in ? a : ''
  }

  // Browsing needs no login; the window says whether it carries one.
  route(app, { method: 'POST', url: '/api/browse/open' }, async () => platform.openBrowse({ account: await loggedIn() }))
  route(app, { method: 'GET', url: '/api/browse/status' }, () => ({ running: platform.browseStatus().running }))
  route(app, { method: 'POST', url: '/api/browse/close' }, async () => {
    await platform.closeBrowse()
    return {}
  })

  route(app, { method: 'GET', url: '/api/browse/queue', query: z.object(pageQuery) }, ({ query }) => queue.list(pageOf(query) ?? undefined))
  route(app, { method: 'POST', url: '/api/browse/queue_remove', body: z.object({ id }) }, ({ body }) => {
    if (!queue.remove(body.id)) throw notFound('这条队列记录')
    return {}
  })
  route(app, { method: 'POST', url: '/api/browse/queue_clear' }, () => ({ removed: queue.clearPending() }))
  route(app, { method: 'GET', url: '/api/browse/watchlist' }, () => watch.list())
  route(app, { method: 'POST', url: '/api/browse/watchlist_remove', body: z.object({ id }) }, ({ body }) => {
    if (!watch.remove(body.id)) throw notFound('这个观察单博主')
    return {}
  })

  route(app, { method: 'POST', url: '/api/browse/queue_collect' }, async () => {
    const entries = queue.pending()
    if (!entries.length) throw new AppError(Codes.conflict, '队列里没有待采集笔记')
    const busy = d.busy()
    if (busy) throw conflict(`已有采集任务 #${busy} 在跑，请先停掉它`)
    const { account } = await d.chooseAccount()
    const params = { source: 'browse', account }
    const task_id = tasks.start('crawl', params, (t) => collectQueue(ctx, d, queue, entries, account, t, JSON.stringify(params)), {
      stage: 'detail',
      total: entries.length,
      message: `开始合并采集队列 ${entries.length} 条…`,
    })
    return { task_id, total: entries.length }
  })

  route(app, { method: 'POST', url: '/api/crawl/open_live_browser', body: z.object({ url: z.string().max(2000).default('') }) }, async ({ body }) => {
    const account = await loggedIn()
    if (!account) throw new AppError(Codes.badRequest, NOT_LOGGED_IN)
    let url = ''
    if (body.url.trim()) {
      const a = platformAddress(body.url)
      if (!a) throw new AppError(Codes.badRequest, BAD_ADDRESS)
      url = a.kind === 'short' ? await platform.resolveShortLink(a.url, { account }) : a.url
    }
    const r = await platform.openBrowse({ account, url })
    return { msg: r.already_running ? `浏览窗口已经开着了，已用「${account}」的登录打开这一页` : `已用采集号「${account}」打开小红书浏览窗口` }
  })
}

/**
 * The pending entries into one batch: held details as they are, the rest read from the platform;
 * each entry ends collected, or failed with the reason. Cancelling leaves the rest pending.
 */
async function collectQueue(ctx: AreaContext, d: BrowseDeps, queue: BrowseQueue, entries: ReturnType<BrowseQueue['pending']>, account: string, t: TaskContext, params: string) {
  const notes: Record<string, unknown>[] = []
  const taken: string[] = []
  let failed = 0
  const meter = d.accounts.meter(account, (reason) => t.update({ message: reason }))
  for (const [i, e] of entries.entries()) {
    if (t.cancelled) break
    t.update({ progress: i, message: `正在采集队列 ${i + 1}/${entries.length}`, stage_done: i, stage_total: entries.length })
    // Every entry is a note the account read, in the window or now: each counts once, as it is
    // taken, and entries past the account's cap stay pending for the next collection.
    if (!meter.room()) break
    meter.use(1)
    try {
      let note: Record<string, unknown> = e.note
      // Read whole when queued: kept as the note's detail, so the batch never opens it again.
      if (e.has_detail) d.details.put(e.note_id, e.note)
      else {
        let detail = d.details.get(e.note_id)
        if (!detail) {
          detail = (await ctx.platform.noteDetail({ note_id: e.note_id }, { signal: t.signal, account: meter.account })) as Record<string, unknown>
          d.details.put(e.note_id, detail)
        }
        note = mergeDetail(note, detail)
      }
      notes.push({ ...note, note_id: String(e.note_id), crawl_account: meter.account })
      taken.push(e.id)
    } catch (err) {
      if (err instanceof PlatformError && err.reason === 'cancelled') break
      if (!(err instanceof AppError)) throw err
      queue.mark(e.id, 'failed', err.message)
      failed++
    }
  }
  if (t.cancelled && !notes.length) return undefined
  if (!notes.length && meter.stopped) throw new AppError(Codes.conflict, meter.stopped)
  if (!notes.length) throw new AppError(Codes.upstream, `队列里的 ${failed} 条都没采到，原因见队列里每条的说明`)
  const file = await whenUnlocked(() => d.batches.add({ task_id: t.id, params, keyword: '浏览采集', source: 'browse', account, notes: notes as NoteRecord[] }), undefined, t.signal)
  for (const id of taken) queue.mark(id, 'collected')
  const stored = (await d.batches.notesOffLoop(file)) as Record<string, unknown>[]
  t.update({ result: file, progress: stored.length, total: stored.length, message: `已合并 ${stored.length} 条，正在存图片到本机…` })
  for (const [i, n] of stored.entries()) {
    if (t.cancelled) break
    try {
      stored[i] = { ...n, ...(await ctx.platform.downloadMedia(n as NoteRecord, { signal: t.signal })) }
    } catch (err) {
      if (err instanceof PlatformError && err.reason === 'cancelled') break
      if (!(err instanceof PlatformError && err.reason === 'note_gone')) throw err
    }
  }
  await whenUnlocked(() => d.batches.rewriteNotesStepwise(file, stored), undefined, t.signal)
  const done = failed ? `采集完成 ${stored.length} 条（${failed} 条没采到）` : `采集完成 ${stored.length} 条`
  t.update({ progress: stored.length, total: stored.length, message: meter.stopped ? `${done}，其余留在队列里：${meter.stopped}` : done })
  return file
}
