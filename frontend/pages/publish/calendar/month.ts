import type { CalendarEntry } from '@/core/api/records'

export interface GridCell {
  day: number
  /** "YYYY-MM-DD" */
  key: string
  inMonth: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')
export const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const monthKey = (d: Date) => dayKey(d).slice(0, 7)

/** Six weeks, Monday first, beginning with the Monday on or before the 1st. */
export function monthGrid(month: string): GridCell[] {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const first = new Date(y, m - 1, 1)
  const length = new Date(y, m, 0).getDate()
  const offset = (first.getDay() + 6) % 7
  const cells: GridCell[] = []
  for (let k = 0; k < 42; k++) {
    const w = k - offset + 1
    if (w >= 1 && w <= length) cells.push({ day: w, key: `${month}-${pad(w)}`, inMonth: true })
    else {
      const d = new Date(y, m - 1, w)
      cells.push({ day: d.getDate(), key: dayKey(d), inMonth: false })
    }
  }
  return cells
}

/** The month `delta` months from `month` ("YYYY-MM"), across year ends. */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return monthKey(new Date(y, m - 1 + delta, 1))
}

/** Entries not on the selected day, by date as text; the sort keeps the backend's order within a day. */
export function restOfMonth(items: CalendarEntry[], day: string): CalendarEntry[] {
  return items.filter((e) => e.plan_date.slice(0, 10) !== day).sort((a, b) => (a.plan_date < b.plan_date ? -1 : a.plan_date > b.plan_date ? 1 : 0))
}

export const REST_FIRST = 6
export const REST_STEP = 8

export function moreText(shown: number, total: number): string {
  const hidden = total - shown
  return `再看 ${Math.min(REST_STEP, hidden)} 个（还有 ${hidden} 个）`
}

export const STATUS_TAG: Record<string, 'success' | 'warning' | 'info' | 'primary'> = { done: 'success', doing: 'warning', canceled: 'info' }
