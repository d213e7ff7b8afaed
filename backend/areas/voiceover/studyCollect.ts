import type { AreaContext } from '../../context'
import type { AccountStudyJob, CollectLimits } from '../../../protocol/voiceover'
import { localSecond } from '../../clock'
import type { AccountStore } from '../accounts'
import { PlatformError } from '../../platform/platform'
import { accountIdOf, UNKNOWN_TARGET } from './target'
import { profileAddress } from '../../../protocol/platformLinks'
import type { SingletonJob } from './job'
import { pause } from '../../clock'
import type { VoiceoverStore } from './store'
import { AppError } from '../../errors'

export const BUSY = '上一个采集或转写还在跑，等它停下再开新的'

export interface CollectDeps {
  ctx: AreaContext
  store: VoiceoverStore
  job: SingletonJob<AccountStudyJob>
  accounts: AccountStore
  today(): string
  limits(): CollectLimits
  /** The collecting account, or '' without one. */
  crawlAccount(): string
}

/** Collecting an account's public notes in batches, within the day's limit, from where the last run stopped. */
export function noteCollector({ ctx, store, job, accounts, today, limits, crawlAccount }: CollectDeps) {
  /** Pauses between batches, as long as the platform keeps them. */
  const gapMs = () => {
    const [lo, hi] = limits().gap
    return ctx.platform.pace((lo + Math.random() * Math.max(0, hi - lo)) * 1000)
  }

  return async function collect(target: string, batchSize: number, limit?: number): Promise<{ ok: boolean; msg: string; uid?: string }> {
    if (job.running) return { ok: false, msg: BUSY }
    const uid = await accountIdOf(target, ctx.platform)
    if (!uid) return { ok: false, msg: UNKNOWN_TARGET }
    const account = crawlAccount()
    if (!account) return { ok: false, msg: '请先登录小红书再采集' }
    const daily = limits().daily
    const left = daily - store.dayUsed(uid, today())
    if (left <= 0) return { ok: false, msg: `这个号今天已经采满 ${daily} 条了，明天再接着采` }
    const size = Math.max(1, Math.min(50, Math.floor(batchSize) || limits().batch))
    const started = job.start({ kind: 'collect', uid, done: 0, total: 0, msg: '正在打开主页…', login_required: false }, async (signal) => {
      let got = 0
      try {
        const profile = await ctx.platform.authorProfile({ url: profileAddress(uid) }, { account, signal })
        store.upsertAccount(uid, profile.nickname, profile.notes_count, localSecond(ctx.clock.now()))
        const cursor0 = store.account(uid)!.cursor
        const total = Math.max(0, Math.min(profile.notes_count - cursor0, left, limit ?? Infinity))
        job.set({ total, msg: total ? `正在采集 0/${total}` : '' })
        while (got < total && !signal.aborted) {
          const from = cursor0 + got
          const notes = await ctx.platform.authorNotes(uid, { account, signal, from, count: Math.min(size, total - got) })
          if (!notes.length) break
          store.addNotes(
            uid,
            notes.map((n, i) => ({ note_id: String(n.note_id), idx: from + i, title: n.title ?? '', likes: Number(n.likes) || 0, type: n.type === 'video' ? 'video' : 'normal' })),
            from + notes.length,
            today(),
          )
          accounts.recordUsage(account, notes.length)
          got += notes.length
          job.set({ done: got, msg: `正在采集 ${got}/${total}` })
          if (got < total) await pause(gapMs(), signal)
        }
        if (signal.aborted) return { msg: '', result: { ok: true, msg: `已暂停，采了 ${got} 条，下次接着采` } }
        return { msg: '', result: { ok: true, msg: total ? `采完了，这次采了 ${got} 条` : '这个号的公开笔记都采过了' } }
      } catch (err) {
        if (err instanceof PlatformError && (err.reason === 'login_expired' || err.reason === 'not_logged_in'))
          return { msg: '', login_required: true, result: { ok: false, msg: `采集中途登录态失效了，已采 ${got} 条都保住了` } }
        if (err instanceof PlatformError && err.reason === 'cancelled') return { msg: '', result: { ok: true, msg: `已暂停，采了 ${got} 条，下次接着采` } }
        if (err instanceof AppError) return { msg: '', result: { ok: false, msg: `${err.message}（已采 ${got} 条）` } }
        throw err
      }
    })
    return started ? { ok: true, msg: '开始采集', uid } : { ok: false, msg: BUSY }
  }
}
