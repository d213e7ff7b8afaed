import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { CommentCrawlRequest } from '../../../protocol/collect'
import type { InsightRequest } from '../../../protocol/library'
import { AppError, conflict } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localDate, localSecond } from '../../clock'
import { PlatformError } from '../../platform/platform'
import { BatchStore } from '../assets'
import { accountUse } from './accountUse'
import { DetailStore, LoginChecks, PreciseRuns } from './store'
import { StageHold } from './hold'
import { crawlBody, type CrawlBody, planOf } from './request'
import { runCrawl } from './run'
import { FillJobs, detailOf, detailReader } from './fill'
import { mergeDetail } from '../../../protocol/noteDetail'
import { aiRules } from '../airule'
import { InsightService, type Depth } from './insight'
import { CollectLine } from './queue'
import { noteIdOfLink } from './noteLink'
import { runLink } from './linkTask'
import { commentCountOf, runComments, type CommentJob } from './commentTask'
import { CommentStore } from '../comments'
import { browseCollect } from './browse'

// What other areas may use of this one.
export { accountUse } from './accountUse'
export { WatchList } from './browseStore'
export { InsightService } from './insight'
export { collectingTasks } from './queue'
export { LoginChecks } from './store'

const PRECISE_PER_DAY = 4
const PRECISE_GAP_MIN = 10
const refuse = (message: string) => new AppError(Codes.conflict, message)

/** Keyword collection, note details and the fill job, the insight, and the collecting login state. */
export const collectArea: Area = (ctx) => {
  const { app, db, paths, clock, tasks, platform } = ctx
  const batches = new BatchStore(db, paths, clock)
  const details = new DetailStore(db, clock)
  const checks = new LoginChecks(db, clock)
  const precise = new PreciseRuns(db)
  const accounts = accountUse(ctx, checks)
  const hold = new StageHold()
  const fills = new FillJobs(ctx, batches, details, accounts)
  const insight = new InsightService(ctx.ai, () => {
    const pack = aiRules(ctx.db)
    return { template: pack.prompt('insight'), viralMin: pack.threshold('viral_min_likes') }
  })
  const line = new CollectLine(tasks)
  const comments = new CommentStore(db, clock)
  const deps = { ctx, batches, details, accounts, checks, hold }

  /** The account that collects now, switching to a usable spare when the operator allows it. */
  async function chooseAccount(): Promise<{ account: string; auto_switch: { changed: boolean; reason: string } }> {
    const turn = accounts.pick()
    if (!turn.account) throw refuse(turn.refusal)
    return { account: turn.account, auto_switch: { changed: turn.changed, reason: turn.reason } }
  }

  function checkPrecise(account: string): void {
    const now = clock.now()
    if (precise.countSince(account, `${localDate(now)} 00:00:00`) >= PRECISE_PER_DAY) {
      throw refuse(`精准采集每个号每天最多 ${PRECISE_PER_DAY} 次，「${account}」今天已经用完了。明天再来，或换一个采集号`)
    }
    const last = precise.last(account)
    const gap = last ? (now.getTime() - new Date(last.replace(' ', 'T')).getTime()) / 60_000 : Infinity
    if (gap < PRECISE_GAP_MIN) throw refuse(`精准采集两次之间要隔 ${PRECISE_GAP_MIN} 分钟以上，请 ${Math.max(1, Math.ceil(PRECISE_GAP_MIN - gap))} 分钟后再试`)
  }

  /** One keyword collection, whoever asks: the page, or a schedule through the shared work. */
  async function startCrawl(body: CrawlBody, source = 'keyword') {
    // The page's stuck-task dialog reads the number after "任务 #".
    const busy = line.busy()
    if (busy) throw conflict(`已有采集任务 #${busy} 在跑，请先停掉它`)
    const plan = planOf(body)
    const { account, auto_switch } = await chooseAccount()
    if (plan.advanced) {
      checkPrecise(account)
      precise.add(account, clock.now())
    }
    const params = { source, ...body, count: plan.count, advanced: plan.advanced, account }
    const task_id = tasks.start('crawl', params, (t) => line.run(t, () => runCrawl(deps, plan, account, t, JSON.stringify(params))), {
      stage: 'list',
      message: '后台采集准备中…',
      total: plan.count,
    })
    return { task_id, account, auto_switch }
  }

  route(app, { method: 'POST', url: '/api/crawl', body: crawlBody }, ({ body }) => startCrawl(body))

  // A pasted note, collected whole into a batch of its own; it waits its turn behind other collections.
  route(app, { method: 'POST', url: '/api/crawl_by_url', body: z.object({ url: z.string().max(2000) }) }, async ({ body }) => {
    const link = await noteIdOfLink(body.url, platform)
    // Without any collecting account (the first-use wizard) the note is read as a visitor.
    const account = accounts.order().length ? (await chooseAccount()).account : ''
    const params = { source: 'link', url: link.url }
    const task_id = tasks.start('crawl', params, (t) => line.run(t, () => runLink(deps, link, account, t, JSON.stringify(params))), {
      stage: 'queued',
      total: 1,
      message: '排队中…',
    })
    return { task_id }
  })

  const commentsBody = bodyOf<CommentCrawlRequest>()(z.union([
    z.object({ url: z.string().max(2000), count: z.unknown().optional() }),
    z.object({ dataset: z.string().max(400), count: z.unknown().optional() }),
  ]))
  route(app, { method: 'POST', url: '/api/comments_crawl', body: commentsBody }, async ({ body }) => {
    const count = commentCountOf(body.count)
    let job: CommentJob
    let params: Record<string, unknown>
    if ('url' in body) {
      const link = await noteIdOfLink(body.url, platform)
      job = { mode: 'single', notes: [{ note_id: link.note_id, title: '', note_url: '' }], keyword: '', count }
      params = { mode: 'single', url: link.url, count }
    } else {
      const notes = (await batches.notesOffLoop(body.dataset)).filter((n) => n.note_id)
      if (!notes.length) throw refuse('这批素材里没有笔记，换一批再抓评论')
      const keyword = batches.get(body.dataset)?.keyword ?? ''
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      job = { mode: 'batch', notes: notes.map((n) => ({ note_id: String(n.note_id), title: text(n.title), note_url: text(n.note_url) })), keyword, count }
      params = { mode: 'batch', dataset: body.dataset, count }
    }
    const { account } = await chooseAccount()
    const task_id = tasks.start('comments', params, (t) => line.run(t, () => runComments({ ...deps, comments }, job, account, t)), {
      stage: 'queued',
      message: '排队中…',
    })
    return { task_id }
  })
  browseCollect(ctx, { batches, details, accounts, chooseAccount, busy: () => line.busy() })
  ctx.work.keywordCrawl = async (req) => {
    const body = crawlBody.safeParse({ ...req.filters, keyword: req.keyword, count: req.count })
    if (!body.success) throw refuse('这次的采集条件读不出来，请改一下这个定时再存')
    return (await startCrawl(body.data, req.source)).task_id
  }

  const fileQuery = z.object({ file: z.string().max(400) })
  const notesOf = async (file: string) => ({ file, notes: await batches.notesOffLoop(file) })

  route(app, { method: 'GET', url: '/api/crawl/detail_state', query: fileQuery }, async ({ query }) => {
    const notes = await batches.notesForReading(query.file)
    const ids = notes.map((n) => String(n.note_id ?? '')).filter(Boolean)
    const held = details.heldOf(ids)
    return { cached_ids: ids.filter((id) => held.has(id)), pending: ids.length - held.size }
  })

  route(app, { method: 'GET', url: '/api/crawl/note_detail', query: z.object({ file: z.string().max(400), note_id: z.string().min(1).max(100) }) }, async ({ query }) => {
    const notes = await batches.notesForReading(query.file)
    const id = query.note_id
    const stored = notes.find((n) => String(n.note_id ?? '') === id)
    if (!stored) throw new AppError(Codes.notFound, '这条笔记不在这批里，请刷新后重试')
    try {
      // The note as stored, its detail laid over: what the page shows keeps the batch's stored media.
      return mergeDetail(stored, await detailOf(ctx, details, () => detailReader(accounts), id))
    } catch (err) {
      if (err instanceof PlatformError && err.reason === 'note_gone') return { error: err.message }
      throw err
    }
  })

  route(app, { method: 'POST', url: '/api/crawl/fill_details', body: z.object({ file: z.string().max(400), ids: z.array(z.union([z.string().max(100), z.number()])).max(1000).optional() }) }, async ({ body }) => {
    const { file, notes } = await notesOf(body.file)
    return fills.start(file, notes, body.ids?.map(String))
  })

  route(app, { method: 'GET', url: '/api/crawl/fill_progress', query: z.object({ job_id: z.string().max(64) }) }, ({ query }) => fills.progress(query.job_id))

  route(
    app,
    {
      method: 'POST',
      url: '/api/insight/analyze',
      body: bodyOf<InsightRequest>()(z.object({
        file: z.string().max(400),
        keyword: z.string().max(2000).default(''),
        depth: z.string().max(20).optional(),
        checkpoints: z.array(z.string().max(40)).max(20).optional(),
      })),
    },
    async ({ body }) => {
      const { notes } = await notesOf(body.file)
      const depth: Depth = body.depth === 'quick' || body.depth === 'deep' ? body.depth : 'standard'
      const cps = [...new Set((body.checkpoints ?? []).map((c) => c.trim()).filter(Boolean))].slice(0, 8)
      return insight.analyze(notes, body.keyword.trim(), depth, cps)
    },
  )

  // The automation's "analyse after collecting": the same analysis, as a task whose result names the batch.
  ctx.work.analyseBatch = async ({ batch }) => {
    const { notes } = await notesOf(batch)
    const keyword = batches.get(batch)?.keyword ?? ''
    return tasks.start('insight', { batch }, async (t) => {
      const result = { file: batch, insight: await insight.analyze(notes, keyword, 'standard', []) }
      t.update({ message: '分析完成' })
      return result
    }, {
      stage: 'analyse',
      message: '正在分析这批笔记…',
    })
  }

  route(app, { method: 'GET', url: '/api/xhs_status' }, async () => {
    const active = accounts.active()
    if (!active) return { logged_in: false, active_crawl: '', verified: null, verified_at: '', detail: '还没扫码登录' }
    const login = await platform.checkLogin(active)
    const mark = checks.get(active)
    return {
      logged_in: login.logged_in,
      active_crawl: active,
      verified: login.logged_in ? (mark?.verified ?? null) : null,
      verified_at: mark?.verified_at ?? '',
      detail: mark?.verified === false ? mark.detail : login.detail,
    }
  })

  if (ctx.env.testHooks) {
    route(app, { method: 'POST', url: '/api/__test/crawl_hold', body: z.object({ stage: z.enum(['list', 'detail', 'media']).nullable() }) }, ({ body }) => {
      hold.set(body.stage)
      return { stage: body.stage, at: localSecond(clock.now()) }
    })
  }
}
