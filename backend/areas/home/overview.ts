import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localDate } from '../../clock'
import type { HomeOverview, HomeTodo } from '../../../protocol/home'
import type { AccountStore } from '../accounts'
import type { BatchStore } from '../assets'
import type { LibraryStore } from '../assets'
import type { CommentStore } from '../comments'
import type { PublishStore } from '../publish'
import { anyCollectionDone, collectionFigures, failuresSinceLastGood, runningCollections } from './collections'
import { storedObject } from '../../store/storedJson'

/** Other areas are read through their stores only. */
export interface OverviewSources {
  db: Db
  clock: Clock
  accounts: AccountStore
  batches: BatchStore
  library: LibraryStore
  comments: CommentStore
  publish: PublishStore
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s)

function effective(limit: number, fallback: number) {
  return limit > 0 ? limit : fallback
}

/** What needs doing next, from local records only: warnings first, then work under way, then the next step. */
export function readOverview(src: OverviewSources): HomeOverview {
  const { db, clock } = src
  const today = localDate(clock.now())
  const warn: HomeTodo[] = []
  const run: HomeTodo[] = []
  const info: HomeTodo[] = []

  const failed = failuresSinceLastGood(db)
  const figures = collectionFigures(db, today)
  if (failed.length) {
    warn.push({ level: 'warn', text: `有 ${failed.length} 个采集任务没跑完`, sub: failed[0] || '可以换个账号或稍后再试', action: '去重试', route: '/crawl' })
  }

  const list = src.accounts.list()
  const crawlers = list.accounts.filter((a) => a.roles.includes('crawl'))
  const offline = crawlers.filter((a) => !a.logged_in)
  if (offline.length) {
    warn.push({ level: 'warn', text: `${offline.length} 个采集号还没登录`, sub: `${offline.map((a) => a.name).join('、')}：扫码登录后才能用它采集`, action: '去登录', route: '/accounts' })
  }
  const hour = effective(list.limits.hour, 20)
  const day = effective(list.limits.day, 50)
  const atLimit = crawlers.filter((a) => a.hour_count >= hour || a.today_count >= day)
  if (atLimit.length) {
    const all = atLimit.length === crawlers.length
    warn.push({
      level: 'warn',
      text: `${atLimit.length} 个采集号到了用量上限`,
      sub: all ? '所有采集号都到上限了，等额度恢复再采，或添加新的采集号' : '下次采集会自动换另一个号',
      action: '看账号',
      route: '/accounts',
    })
  }

  const pubFailed = src.publish.failuresSinceLastDone()
  if (pubFailed.length) {
    warn.push({ level: 'warn', text: `有 ${pubFailed.length} 条发布没成功`, sub: pubFailed[0] || '到发布记录里看原因，可一键重发', action: '去看看', route: '/publish' })
  }

  for (const t of runningCollections(db)) {
    const kw = text(storedObject(t.params).keyword)
    run.push({
      level: 'run',
      text: t.task_type === 'comments' ? '正在采集评论' : kw ? `正在采集「${kw}」` : '正在采集',
      sub: t.total > 0 ? `已完成 ${t.progress}/${t.total}` : '刚开始，稍等一会儿',
      action: '看进度',
      route: '/crawl',
    })
  }

  const queue = src.publish.draftQueue()
  const { scheduled, waiting } = queue
  if (scheduled) {
    run.push({ level: 'run', text: `${scheduled} 篇稿子在排队定时发布`, sub: `最早一篇 ${queue.firstAt}`, action: '去看看', route: '/publish' })
  }
  if (waiting) {
    info.push({ level: 'info', text: `有 ${waiting} 篇稿子等着发`, sub: queue.newestTitle ? `最新一篇：${cut(queue.newestTitle, 24)}` : '发之前会自动检查违禁词', action: '去发布', route: '/publish' })
  }

  const active = src.batches.active().dataset
  const publishCounts = src.publish.recordCounts(today)
  const records = publishCounts.total
  if (active && active.count > 0 && !waiting && !scheduled && !records) {
    const kw = text(active.keyword)
    info.push({
      level: 'info',
      text: kw ? `当前批次「${kw}」有 ${active.count} 篇，可以开始二创` : `当前批次有 ${active.count} 篇，可以开始二创`,
      sub: '照着爆款仿写标题、正文和标签',
      action: '去二创',
      route: '/imitate',
    })
  }

  const listed = src.batches.totals()
  const batches = listed.own_batches
  const publishedToday = publishCounts.doneOnDay
  const drafts = waiting + scheduled
  const fresh = !batches && !drafts && !records && !anyCollectionDone(db)

  const hero: HomeOverview['hero'] = fresh
    ? { sub: '还没有数据 —— 先跑一遍演示，或按关键词采一批爆款回来', action: '去采集', route: '/crawl' }
    : {
        sub: `今天已采 ${figures.today_own} 篇 · 待发 ${drafts} 篇 · 今天发布 ${publishedToday} 条`,
        ...(drafts ? { action: '去发布', route: '/publish' } : batches || active ? { action: '去二创', route: '/imitate' } : { action: '去采集', route: '/crawl' }),
      }
  const counts = { library: src.library.count(), drafts, publish_records: records, leads: src.comments.countWithPhone(), batches: listed.batches, own_batches: listed.own_batches }
  return { hero, todos: [...warn, ...run, ...info], figures, counts }
}
