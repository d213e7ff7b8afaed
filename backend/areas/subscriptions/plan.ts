import { nextRun } from '../schedule'

import { SCHEDULE_COUNTS, SCHEDULE_FREQ_HOURS, SCHEDULE_MODES, type ScheduleMode } from '../../../protocol/collect'

export const MODES = SCHEDULE_MODES
export type Mode = ScheduleMode
export const FREQ_HOURS = SCHEDULE_FREQ_HOURS
export const COUNTS = SCHEDULE_COUNTS
const WD = ['一', '二', '三', '四', '五', '六', '日']

export interface Timing {
  mode: Mode
  at_time: string
  /** Ascending day numbers 1 (Monday) … 7 (Sunday). */
  days: number[]
  freq_hours: number
}

/** "1,3,5" from any order and spacing; null when a day is not 1 to 7. */
export function parseWeekdays(v: unknown): number[] | null {
  const parts = Array.isArray(v) ? v.map(String) : String(v ?? '').split(',')
  const days = parts.map((p) => p.trim()).filter(Boolean)
  if (!days.every((d) => /^[1-7]$/.test(d))) return null
  return [...new Set(days.map(Number))].sort((a, b) => a - b)
}

/** The first slot after `now`; an interval counts from `since` (the last run, or when it was switched on). */
export function nextSlot(t: Timing, now: Date, since: Date = now): Date {
  if (t.mode === 'interval') return nextRun({ kind: 'hourly', every: t.freq_hours }, now, since)
  if (t.mode === 'weekly') return nextRun({ kind: 'weekly', at: t.at_time, days: t.days }, now, now)
  return nextRun({ kind: 'daily', at: t.at_time }, now, now)
}

export function planText(t: Timing): string {
  if (t.mode === 'interval') return t.freq_hours % 24 === 0 && t.freq_hours > 24 ? `每 ${t.freq_hours / 24} 天` : `每 ${t.freq_hours} 小时`
  if (t.mode === 'weekly') return `每周${t.days.map((d) => WD[d - 1]).join('、')} ${t.at_time}`
  return `每天 ${t.at_time}`
}

export function sourceText(kind: 'keyword' | 'batch', keyword: string, batchKeyword: string | null): string {
  if (kind === 'keyword') return `关键词：${keyword}`
  if (batchKeyword === null) return '重采一批（那批已经不在了）'
  return `重采：${batchKeyword || '推荐页'}那批`
}
