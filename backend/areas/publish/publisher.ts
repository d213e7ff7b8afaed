import { AppError, failureText } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { Platform } from '../../platform/platform'
import { PlatformError } from '../../platform/platform'
import type { TaskRunner } from '../../tasks/runner'
import type { Logger } from '../../log'
import type { AccountStore } from '../accounts'
import { unknownAccount } from '../accounts'
import type { PublishStore } from './store'
import { precheck, type NoteToCheck } from './precheck'
import { readableImage, storeImage } from './images'
import { pause } from '../../clock'
import { whenUnlocked } from '../../store/faults'

export interface PublishDeps {
  platform: Platform
  tasks: TaskRunner
  log: Logger
  accounts: AccountStore
  store: PublishStore
  imagesDir: string
  /** The publishing engine setting, handed to the platform. */
  engine(): string
  /** The pause between two accounts, in ms (random; near zero on the fast simulated platform). */
  pauseMs(): number
  /** Told of every note that went out with a link (it enters monitoring). */
  onPublished?(rec: { note_url: string; title: string; account: string; simulated: boolean }): void
}

export interface PublishOrder extends NoteToCheck {
  accounts: string[]
  draft_id: number
  allow_crawl_account: boolean
}

const QUEUED = '排队中'
export const CANCELLED_UNSENT = '发布任务被取消了，这条没发出去；要发请重新发布'
export const CANCELLED_UNCONFIRMED = '发布任务被取消时这条正交给平台，没确认是否发出；先到小红书核对，再决定要不要重发'

/** Why a publish attempt failed, in words that say what to do. */
function whyNotPublished(err: unknown, account: string): string {
  if (err instanceof PlatformError) {
    if (err.reason === 'not_logged_in') return `「${account}」还没做发布登录，先到「账号管理」点「发布登录」`
    if (err.reason === 'login_expired') return '发布登录已失效，请到「账号管理」重新发布登录'
    return err.message
  }
  if (err instanceof AppError) return err.message
  return '发布失败：后台出错了，请重试'
}

/**
 * Publishing as queued jobs: a request is checked and answered at once with one
 * `running` record per account; the job then publishes account after account.
 * One publishing job runs at a time over the whole backend; others wait in order.
 */
export class Publisher {
  private turn: Promise<void> = Promise.resolve()

  constructor(private readonly d: PublishDeps) {}

  /**
   * The checks every publishing path shares: known accounts, no blocker, and the
   * collect-only guard (1403 with the accounts named in `blocked`).
   */
  check(order: Pick<PublishOrder, 'accounts' | 'allow_crawl_account'> & NoteToCheck): void {
    this.checkNote(order)
    this.crawlGuard(order.accounts, order.allow_crawl_account)
  }

  /** Known accounts and no blocker; the collect-only guard is `crawlGuard`. */
  checkNote(order: Pick<PublishOrder, 'accounts'> & NoteToCheck): void {
    const accounts = order.accounts.map((a) => a.trim()).filter(Boolean)
    if (!accounts.length) throw new AppError(Codes.badRequest, '请勾选发布账号')
    for (const a of accounts) if (!this.d.accounts.has(a)) throw unknownAccount(a)
    const first = precheck(order, (img) => !!readableImage(img, this.d.imagesDir)).blockers[0]
    if (first) throw new AppError(Codes.badRequest, first.msg, { fix: first.fix })
  }

  /** Refuses accounts without the publishing role unless the operator confirmed them (code 1403). */
  crawlGuard(accounts: string[], allowed: boolean): void {
    const blocked = [...new Set(accounts.map((a) => a.trim()).filter((a) => a && !this.d.accounts.roles(a)?.includes('pub')))]
    if (blocked.length && !allowed) {
      throw new AppError(Codes.crawlAccountBlocked, `账号 ${blocked.join('、')} 是抓取小号，默认不用于发布；确要用它发布，请再确认一次`, { blocked })
    }
  }

  /** Our stored names for the images, copying outside files in (checked already). */
  storedImages(images: string[]): string[] {
    return images.map((img) => {
      const r = readableImage(img, this.d.imagesDir)
      if (!r) throw new AppError(Codes.badRequest, '有配图读不到了，请重新选图')
      return storeImage(r, this.d.imagesDir)
    })
  }

  /** Checks, writes the queued records and starts the job; answers without waiting on the platform. */
  queue(order: PublishOrder): number[] {
    return this.queueAll([order], order.allow_crawl_account)
  }

  /**
   * Several notes in one job: every order is checked before anything is written, the
   * collect-only guard runs over all of them, and each (note, account) gets its record.
   */
  queueAll(orders: Omit<PublishOrder, 'allow_crawl_account'>[], allowCrawl: boolean): number[] {
    for (const o of orders) this.checkNote(o)
    this.crawlGuard(orders.flatMap((o) => o.accounts), allowCrawl)
    const planned = orders.map((o) => ({
      order: o,
      accounts: [...new Set(o.accounts.map((a) => a.trim()).filter(Boolean))],
      note: { title: o.title, content: o.content, images: this.storedImages(o.images), tags: o.tags },
    }))
    for (const p of planned) {
      for (const a of p.accounts) {
        if (this.d.store.sameNoteRunning(a, p.note)) throw new AppError(Codes.conflict, `这篇正在给「${a}」发布，等出结果再说，别重复点`)
      }
    }
    // The records and the job that publishes them are kept together: a queued record with no job would wait for good.
    return this.d.store.together(() => {
      const ids = planned.flatMap((p) => p.accounts.map((account) => this.d.store.addRecord({ ...p.note, account, status: 'running', message: QUEUED, draft_id: p.order.draft_id })))
      this.startJob(ids)
      return ids
    })
  }

  /** Publishes a failed record again as it was kept, reusing the record. */
  retry(id: number, allowCrawl: boolean): void {
    const rec = this.d.store.record(id)
    if (!rec) throw new AppError(Codes.notFound, '这条发布记录已经不在了，刷新一下再看')
    if (rec.status !== 'failed') throw new AppError(Codes.badRequest, '这条不是发布失败的记录，不用重发')
    if (!this.d.accounts.has(rec.account)) throw unknownAccount(rec.account)
    this.crawlGuard([rec.account], allowCrawl)
    if (this.d.store.sameNoteRunning(rec.account, rec)) throw new AppError(Codes.conflict, `这篇正在给「${rec.account}」发布，等出结果再说，别重复点`)
    this.d.store.together(() => {
      if (!this.d.store.restartRecord(id, QUEUED)) throw new AppError(Codes.conflict, '这条记录刚被别处改过，刷新一下再看')
      this.startJob([id])
    })
  }

  /** Writes failed records at once, for work that can no longer publish (a timed draft past its time). */
  failAll(order: Omit<PublishOrder, 'allow_crawl_account'>, message: string): number[] {
    const accounts = order.accounts.length ? order.accounts : ['']
    return accounts.map((account) => this.d.store.addRecord({ title: order.title, content: order.content, images: order.images, tags: order.tags, account, status: 'failed', message, draft_id: order.draft_id }))
  }

  private startJob(ids: number[]): void {
    const before = this.turn
    let release!: () => void
    const turn = new Promise<void>((r) => (release = r))
    this.d.tasks.start(
      'publish',
      { records: ids },
      async (ctx) => {
        // The first record not yet handed to the platform.
        let unsent = 0
        // Cancelled by a caller, not stopped by a shutdown (which leaves the task running in the store for the next start).
        const cancelled = () => ctx.cancelled && this.d.tasks.get(ctx.id)?.status === 'cancelled'
        try {
          await before
          for (let i = 0; i < ids.length; i++) {
            if (ctx.cancelled) {
              if (cancelled()) this.failCancelled(ids, unsent)
              return
            }
            if (i > 0) await pause(this.d.pauseMs(), ctx.signal)
            ctx.update({ progress: i, total: ids.length, message: `正在发布 ${i + 1}/${ids.length}` })
            await this.publishOne(ids[i]!, ctx.signal, () => (unsent = i + 1))
          }
          ctx.update({ progress: ids.length, total: ids.length, message: '发布任务结束' })
        } catch (err) {
          // What never went out is failed with the reason, so it can be sent again; a stop of the service leaves it to the next start.
          if (!ctx.signal.aborted) this.failUnsent(ids.slice(unsent), `发布任务中途停了，这条没发出去：${failureText(err, '后台出错了，请重试')}`)
          else if (cancelled()) this.failCancelled(ids, unsent)
          throw err
        } finally {
          release()
        }
      },
      { total: ids.length, message: QUEUED },
    )
    // Only a job that exists takes the turn: one the store refused to start would hold every later one for good.
    this.turn = turn
  }

  /** A cancelled job's records: the one it was handing over (if the platform never answered) and those it never reached. */
  private failCancelled(ids: number[], unsent: number): void {
    if (unsent > 0) this.failUnsent([ids[unsent - 1]!], CANCELLED_UNCONFIRMED)
    this.failUnsent(ids.slice(unsent), CANCELLED_UNSENT)
  }

  /** Best effort: a store still refusing leaves them to the next start, which reports them interrupted. */
  private failUnsent(ids: number[], message: string): void {
    for (const id of ids) {
      try {
        this.d.store.finishRecord(id, 'failed', message)
      } catch (err) {
        failureText(err, '', this.d.log, `publish record ${id}`)
        return
      }
    }
  }

  private async publishOne(id: number, signal: AbortSignal, handing: () => void): Promise<void> {
    const rec = this.d.store.record(id)
    if (!rec || rec.status !== 'running') return
    this.d.store.setRecordMessage(id, '发布中')
    let result: Awaited<ReturnType<Platform['publish']>>
    try {
      const images = rec.images.map((img) => readableImage(img, this.d.imagesDir))
      if (images.some((x) => !x)) throw new AppError(Codes.badRequest, '有配图读不到了，请重新选图后再发')
      handing()
      result = await this.d.platform.publish(
        { account: rec.account, title: rec.title, content: rec.content, tags: rec.tags, images: images.map((x) => x!.file), engine: this.d.engine() },
        { signal },
      )
    } catch (err) {
      // A stop of the service leaves the record running, so the next start reports it as unconfirmed.
      if (signal.aborted) return
      if (!(err instanceof AppError)) this.d.log.error(`publish record ${id} failed`, err)
      this.d.store.finishRecord(id, 'failed', whyNotPublished(err, rec.account))
      return
    }
    // It is on the platform now: its record waits out another program's lock, and one the
    // store refuses stays running (unconfirmed after a restart), never failed: a failed one
    // would be published again.
    const published = result
    // What the simulated platform "published" exists only there: the record and its target say so.
    const simulated = this.d.platform.kind === 'simulated'
    await whenUnlocked(() => this.d.store.finishRecord(id, 'done', '发布成功', published.note_url, simulated))
    try {
      if (result.note_url) this.d.onPublished?.({ note_url: result.note_url, title: rec.title, account: rec.account, simulated })
    } catch (err) {
      // Only the follow-up (watching the new note) is lost; the publishing itself went through.
      this.d.log.error(`publish record ${id}: the follow-up of the published note failed`, err)
    }
  }
}
