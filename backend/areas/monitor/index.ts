import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { pageOf, pageQuery } from '../../paging'
import { AppError, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { MonitorAddRequest, MonitorList } from '../../../protocol/monitor'
import { PlatformError } from '../../platform/platform'
import { localSecond, nextTurn } from '../../clock'
import { accountUse } from '../collect'
import { LoginChecks } from '../collect'
import { PublishStore } from '../publish'
import { BAD_MONITOR_LINK, readMonitorLink } from './links'
import { MonitorStore, ownTargetOf } from './store'
import { WatchList as BrowseWatchList } from '../collect'

// What other areas may use of this one.
export { MonitorStore, addOwnTarget } from './store'
export type { ReviewSums, Snapshot, TargetHistory } from './store'

export const MONITOR_TASK = 'monitor'
export const NO_ACCOUNT = '没有能用的登录号：先到「账号管理」扫码登录一个采集号'
const ENROL_SLICE = 500

const text = (max: number) => z.string().max(max).default('')
const id = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)]).transform(Number)

/** Authors on the collection page's watch list. */
export type WatchList = () => { author_id: string; name: string }[]

/** Targets, their snapshots, and the refresh task that reads every target's figures again. */
export function monitorArea(watched?: WatchList): Area {
  return (ctx) => {
    const { app, db, clock, platform, tasks, log } = ctx
    const watchList = watched ?? (() => new BrowseWatchList(db, clock).list().items.map((a) => ({ author_id: a.author_id, name: a.author_name })))
    const store = new MonitorStore(db, clock)
    const accounts = accountUse(ctx, new LoginChecks(db, clock))
    const publish = new PublishStore(db, clock)

    route(
      app,
      { method: 'GET', url: '/api/monitor/targets', query: z.object({ ...pageQuery, owner: z.enum(['own', 'competitor']).optional().catch(undefined) }) },
      ({ query }): MonitorList => {
        const { total, ...figures } = store.figures(query.owner)
        return { items: store.list(query.owner, pageOf(query) ?? undefined), total, figures }
      },
    )

    route(
      app,
      {
        method: 'POST',
        url: '/api/monitor/add',
        body: bodyOf<MonitorAddRequest>()(z.object({ note_url: text(2000), owner: z.enum(['own', 'competitor']).default('competitor'), title: text(200), account: text(200), industry: text(100) })),
      },
      async ({ body }) => {
        const link = readMonitorLink(body.note_url)
        if (!link) throw new AppError(Codes.badRequest, BAD_MONITOR_LINK)
        const noteId = 'note_id' in link ? link.note_id : await platform.resolveNote({ url: link.url })
        const { duplicated } = store.upsert({ note_id: noteId, note_url: link.url, owner: body.owner, title: body.title, account: body.account, industry: body.industry, simulated: platform.kind === 'simulated' })
        return { duplicated }
      },
    )

    route(app, { method: 'POST', url: '/api/monitor/remove', body: z.object({ id }) }, ({ body }) => {
      if (!store.remove(body.id)) throw notFound('这个监控目标')
      return {}
    })

    /** Published notes that never made it into monitoring (their follow-up failed) are enrolled, a slice per turn. */
    async function enrolPublished(): Promise<void> {
      for (;;) {
        const slice = publish.publishedAfter(store.enrolledUpTo(), ENROL_SLICE)
        for (const r of slice) {
          const t = ownTargetOf(r)
          if (t && !store.has(t.note_id)) store.upsert({ ...t, simulated: r.simulated === true })
        }
        if (!slice.length) return
        store.setEnrolledUpTo(Number(slice.at(-1)!.id))
        if (slice.length < ENROL_SLICE) return
        await nextTurn()
      }
    }

    route(app, { method: 'POST', url: '/api/monitor/refresh', body: z.object({ owner: z.enum(['all', 'own']).default('all') }) }, async ({ body }) => {
      const running = tasks.running(MONITOR_TASK)[0]
      if (running) return { total: running.total, task_id: running.id, running: true }
      await enrolPublished()
      const targets = store.toRefresh(body.owner).filter((t) => readMonitorLink(t.note_url))
      const authors = body.owner === 'all' ? watchList() : []
      const total = targets.length
      const task_id = tasks.start(
        MONITOR_TASK,
        { owner: body.owner },
        async (t) => {
          // The same limits as collecting: every read counts, and at the cap a spare goes on or the refresh stops.
          const turn = accounts.pick()
          if (!turn.account) throw new AppError(Codes.badRequest, accounts.order().length ? turn.refusal : NO_ACCOUNT)
          const meter = accounts.meter(turn.account, (reason) => t.update({ message: reason }))
          let readable = 0
          let asked = 0
          for (const target of targets) {
            if (t.cancelled) return
            if (!meter.room()) break
            asked++
            t.update({ progress: asked - 1, total, message: `正在刷新第 ${asked}/${total} 个：${target.title || target.note_id}` })
            meter.use(1)
            try {
              const f = await platform.noteFigures({ note_id: target.note_id, url: target.note_url }, { signal: t.signal, account: meter.account })
              if (t.cancelled) return
              store.addSnapshot({ target_id: target.id, at: localSecond(clock.now()), likes: f.likes, collects: f.collects, comments: f.comments })
              readable++
            } catch (err) {
              if (t.cancelled) return
              if (!(err instanceof PlatformError) || err.reason !== 'note_gone') throw err
            }
          }
          for (const a of authors) {
            if (t.cancelled) return
            if (!meter.room()) break
            meter.use(1)
            let p
            try {
              p = await platform.authorProfile({ author_id: a.author_id }, { signal: t.signal, account: meter.account })
            } catch (err) {
              if (t.cancelled) return
              log.warn(`profile read of a watched author failed: ${err instanceof Error ? err.message : String(err)}`)
              continue
            }
            // Only the read may fail quietly: a store that refuses the profile ends the refresh with its text.
            store.addProfileSnapshot({ author_id: a.author_id, name: a.name || p.nickname, fans: p.fans, likes: p.likes_total })
          }
          const unreadable = asked - readable
          const summary = unreadable ? `${readable} 个成功，${unreadable} 个读不到（笔记可能已删除）` : `${total} 个目标`
          if (meter.stopped) {
            t.update({ progress: asked, total, message: `刷新了 ${asked}/${total} 个后停下（${readable} 个成功）：${meter.stopped}` })
            return { readable, unreadable, stopped: meter.stopped }
          }
          t.update({ progress: total, total, message: `刷新完成：${summary}` })
          return { readable, unreadable }
        },
        { total, message: '准备刷新' },
      )
      return { total, task_id }
    })
  }
}
