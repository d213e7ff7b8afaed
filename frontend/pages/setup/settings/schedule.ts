import type { ScheduleRule, ScheduledCollection } from '../../../../protocol/schedule'

export interface ScheduleEditor {
  id: number
  title: string
  keyword: string
  count: number
  kind: string
  at: string
  days: number[]
  every: number
}

export const newEditor = (): ScheduleEditor => ({ id: 0, title: '', keyword: '', count: 30, kind: 'daily', at: '09:00', days: [1], every: 2 })

/** Only the keys of the rule's kind; an unknown kind is daily. */
export function buildRule(e: Pick<ScheduleEditor, 'kind' | 'at' | 'days' | 'every'>): ScheduleRule {
  if (e.kind === 'hourly') return { kind: 'hourly', every: e.every }
  if (e.kind === 'weekly') return { kind: 'weekly', at: e.at, days: [...e.days].sort((a, b) => a - b) }
  return { kind: 'daily', at: e.at }
}

/** The editor filled from a listed entry, with its own copy of the days. */
export function editorFrom(s: ScheduledCollection): ScheduleEditor {
  const r = (s.rule ?? {}) as Partial<{ kind: string; at: string; days: number[]; every: number }>
  return {
    id: s.id,
    title: s.title,
    keyword: s.keyword,
    count: s.count,
    kind: r.kind ?? 'daily',
    at: r.at || '09:00',
    days: r.days?.length ? [...r.days] : [1],
    every: r.every ? r.every : 2,
  }
}

/** A chip switches its day, but the last chosen day stays. */
export function toggleDay(days: number[], day: number): number[] {
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
  return next.length ? next : [day]
}

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'].map((label, i) => ({ day: i + 1, label }))

/** "00:00" to "23:30" in steps of 30 minutes. */
export const TIMES = Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`)

/** The row's line of next and last run. */
export function runLine(s: ScheduledCollection): { next: string; nextKind: 'next' | 'none' | 'off'; last: string } {
  const next = !s.enabled ? '已关' : s.next_run_at ? `下次 ${s.next_run_at}` : '还没算出下次时间'
  const nextKind = !s.enabled ? 'off' : s.next_run_at ? 'next' : 'none'
  const last = s.last_run_at ? ` 上次 ${s.last_run_at} · ${s.last_result || '无记录'}` : ''
  return { next, nextKind, last }
}
