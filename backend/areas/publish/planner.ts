import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localDate, localMinute } from '../../clock'
import type { PlanPreview } from '../../../protocol/publish'
import { unknownAccount } from '../accounts'
import { parseMinute } from './timed'

/** A plan request after the schema: every field present. */
export interface PlanInput {
  items: number[]
  accounts: string[]
  mode: 'one_each' | 'all'
  allow_duplicate: boolean
  per_day: number
  start_at: string
  gap_min: [number, number]
}

export interface PlanDraft {
  id: number
  title: string
  images: string[]
}

export interface PlanAccount {
  name: string
  roles: string[]
  /** A usable publishing login is stored. */
  pub_login: boolean
}

export interface PlannedJob {
  draft_id: number
  title: string
  account: string
  at: string
}

export type Plan = PlanPreview & { planned: PlannedJob[] }

/** A number from [lo, hi], both included, drawn from a repeatable source. */
export type RandomInt = (lo: number, hi: number) => number

const bad = (msg: string) => new AppError(Codes.badRequest, msg)
export const DUPLICATE_REFUSED = '同一篇发到多个号，要先勾「我了解风险，允许同内容多号」'

/** The refusals: a plan that cannot be what the operator meant is not made at all. */
function judge(req: PlanInput, drafts: Map<number, PlanDraft>, accounts: Map<string, PlanAccount>, now: Date): Date {
  const start = parseMinute(req.start_at.trim())
  if (!start) throw bad('开始时间不对，要写成 2026-09-22 09:30（年-月-日 时:分）')
  if (localMinute(start) < localMinute(now)) throw bad('开始时间已经过了，改成现在之后的时间')
  const [lo, hi] = req.gap_min
  if (!Number.isInteger(lo) || lo < 1 || lo > 600) throw bad('同账号间隔的最短值要在 1-600 分钟之间')
  if (!Number.isInteger(hi) || hi < 1 || hi > 1440) throw bad('同账号间隔的最长值要在 1-1440 分钟之间')
  if (lo > hi) throw bad('同账号间隔的最短值不能大于最长值，改一下再预览')
  if (!Number.isInteger(req.per_day) || req.per_day < 1 || req.per_day > 20) throw bad('每号每天最多要在 1-20 篇之间')
  if (!req.items.length) throw bad('先在待选稿里勾选要分派的稿子')
  for (const id of req.items) if (!drafts.has(id)) throw bad(`稿子 #${id} 已经不在了，刷新待选稿后再试`)
  for (const a of req.accounts) if (!accounts.has(a)) throw unknownAccount(a)
  return start
}

const addMinutes = (d: Date, m: number) => new Date(d.getTime() + m * 60_000)
/** The next calendar day at the clock time of `clock`. */
const nextDayAt = (d: Date, clock: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, clock.getHours(), clock.getMinutes())

/**
 * Spreads the ticked drafts over the publishing accounts and over time.
 * - Usable accounts are the chosen ones with the role `pub` and a publishing login, in the
 *   order chosen; the others are listed in `blocked_accounts`.
 * - Drafts go in the order ticked; one without title or image is skipped and `warn` counts it.
 * - `one_each`: the i-th draft goes to usable account i modulo their number; `all`: every draft
 *   to every usable account, only with `allow_duplicate`.
 * - Per account each next job follows the previous one by a random gap in [lowest, highest]
 *   minutes; a job that would be the (`per_day` + 1)-th of its calendar day moves to the next
 *   day at the clock time of that account's first job. Each account after the first starts
 *   1 to `lowest` minutes after the one before, so they do not all publish in one minute.
 * Refuses, in words that say what to change, anything that cannot be planned as asked.
 */
export function planJobs(req: PlanInput, draftList: PlanDraft[], accountList: PlanAccount[], now: Date, random: RandomInt): Plan {
  const drafts = new Map(draftList.map((d) => [d.id, d]))
  const accounts = new Map(accountList.map((a) => [a.name, a]))
  const start = judge(req, drafts, accounts, now)
  const chosen = [...new Set(req.accounts)]
  const usable = chosen.filter((n) => accounts.get(n)!.roles.includes('pub') && accounts.get(n)!.pub_login)
  const blocked_accounts = chosen.filter((n) => !usable.includes(n)).map((account) => ({ account }))
  const ready = req.items.map((id) => drafts.get(id)!).filter((d) => d.title.trim() && d.images.length)
  const warns: string[] = []
  const skipped = req.items.length - ready.length
  if (skipped) warns.push(`跳过 ${skipped} 篇没标题或没配图的稿子`)
  if (!usable.length) warns.push(chosen.length ? '选中的账号都不能发布（没做发布登录或没有发布角色），先到「账号管理」处理' : '还没选发给哪些账号')
  if (req.mode === 'all' && usable.length > 1 && !req.allow_duplicate) throw bad(DUPLICATE_REFUSED)

  const perAccount = new Map<string, PlanDraft[]>(usable.map((n) => [n, []]))
  if (usable.length) {
    ready.forEach((d, i) => {
      if (req.mode === 'all') for (const n of usable) perAccount.get(n)!.push(d)
      else perAccount.get(usable[i % usable.length]!)!.push(d)
    })
  }

  const [lo, hi] = req.gap_min
  const planned: PlannedJob[] = []
  let accountStart = start
  usable.forEach((account, k) => {
    if (k > 0) accountStart = addMinutes(accountStart, random(1, lo))
    const perDay = new Map<string, number>()
    let at: Date | null = null
    for (const d of perAccount.get(account)!) {
      at = at ? addMinutes(at, random(lo, hi)) : accountStart
      while ((perDay.get(localDate(at)) ?? 0) >= req.per_day) at = nextDayAt(at, accountStart)
      perDay.set(localDate(at), (perDay.get(localDate(at)) ?? 0) + 1)
      planned.push({ draft_id: d.id, title: d.title, account, at: localMinute(at) })
    }
  })
  planned.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : usable.indexOf(a.account) - usable.indexOf(b.account)))

  const first = planned[0]?.at ?? ''
  const last = planned[planned.length - 1]?.at ?? ''
  const days = first ? Math.round((dayStart(last) - dayStart(first)) / 86_400_000) + 1 : 0
  return {
    summary: { count: planned.length, first_at: first, last_at: last, accounts: new Set(planned.map((j) => j.account)).size, days },
    warn: warns.join('；'),
    jobs: planned.map(({ title, account, at }) => ({ title, account, at })),
    blocked_accounts,
    planned,
  }
}

/** Midnight of a "YYYY-MM-DD HH:MM" day, in ms, for counting days. */
function dayStart(minute: string): number {
  const [y, m, d] = minute.slice(0, 10).split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d)
}
