import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { BroadcastReport } from '../../../protocol/analytics'
import type { BatchStore } from '../assets'
import type { PublishStore } from '../publish'
import type { CreationStore } from '../creation'
import { usageByDay } from '../home'
import { eventCounts } from '../track'

export const LOCAL_SCOPE_NOTE = '只统计这台电脑上的使用（没有接入服务商的汇总）'
export const K_ANON = 5
const DAY_MS = 86_400_000

const failed = (days: number): BroadcastReport => ({ ok: false, days, scope: '', scope_note: '', sample_users: 0, events: [], hot_words: [], k_anon: K_ANON, me: { total: 0, percentile: 0 } })

/** Usage events kept in the local event log; the other kinds are read from their own records. */
const LOGGED_EVENTS = ['launch', 'login', 'original', 'optimize'] as const

/**
 * This machine's own work in the last `days` days, per kind; a kind without records is left out.
 * Collections are batches, re-creation the drafts it wrote, covers the images made, publishing
 * the attempts that went through, batch publishing the jobs planned; starts, logins, original
 * writing and polishing come from the event log.
 */
export function localBroadcast(db: Db, clock: Clock, days: number, src: { batches: BatchStore; publish: PublishStore; creation: CreationStore }): BroadcastReport {
  const since = localSecond(new Date(clock.now().getTime() - days * DAY_MS))
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  const batches = src.batches.ownSince(since)
  const logged = eventCounts(db, LOGGED_EVENTS, since)
  const counts: [string, number][] = [
    ['launch', logged.get('launch') ?? 0],
    ['login', logged.get('login') ?? 0],
    ['crawl', batches.collections],
    ['imitate', src.creation.draftsSince(since.slice(0, 16))],
    ['original', logged.get('original') ?? 0],
    ['cover', sum(usageByDay(db, 'image', since))],
    ['optimize', logged.get('optimize') ?? 0],
    ['publish', src.publish.doneSince(since)],
    ['comment', batches.comments],
    ['publish_plan', src.publish.plannedSince(since)],
  ]
  const events = counts.filter(([, n]) => n > 0).map(([event, total]) => ({ event, users: 1, total }))
  return {
    ok: true,
    days,
    scope: 'local',
    scope_note: LOCAL_SCOPE_NOTE,
    sample_users: 1,
    events,
    hot_words: [],
    k_anon: K_ANON,
    me: { total: events.reduce((a, e) => a + e.total, 0), percentile: 0 },
  }
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null)
const word = (v: unknown, max = 40) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null)

/**
 * The maker's aggregate report: words below its anonymity threshold are dropped
 * here too, and our place is computed here from our own total against the spread
 * of totals it reports. Anything malformed gives `ok` false.
 */
export function makerBroadcast(raw: unknown, myTotal: number, days: number): BroadcastReport {
  if (!raw || typeof raw !== 'object') return failed(days)
  const r = raw as Record<string, unknown>
  const sample = count(r.sample_users)
  const k = count(r.k_anon) ?? K_ANON
  if (sample === null || !Array.isArray(r.events) || !Array.isArray(r.totals)) return failed(days)
  const events: BroadcastReport['events'] = []
  for (const e of r.events as Record<string, unknown>[]) {
    const event = word(e?.event, 64)
    const users = count(e?.users)
    const total = count(e?.total)
    if (event === null || users === null || total === null) return failed(days)
    events.push({ event, users, total })
  }
  const hot_words: BroadcastReport['hot_words'] = []
  for (const h of Array.isArray(r.hot_words) ? (r.hot_words as Record<string, unknown>[]) : []) {
    const w = word(h?.word)
    const users = count(h?.users)
    if (w !== null && users !== null && users >= k) hot_words.push({ word: w, users })
  }
  const totals = (r.totals as unknown[]).map(count).filter((n): n is number => n !== null)
  const below = totals.filter((n) => n < myTotal).length
  return {
    ok: true,
    days: count(r.days) || days,
    scope: 'all',
    scope_note: word(r.scope_note, 200) ?? '统计所有接入服务商的客户',
    sample_users: sample,
    events,
    hot_words,
    k_anon: k,
    me: { total: myTotal, percentile: totals.length && myTotal > 0 ? Math.round((below / totals.length) * 100) : 0 },
  }
}
