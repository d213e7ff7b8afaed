export type CalendarStatus = 'planned' | 'doing' | 'done' | 'canceled'

export const CALENDAR_STATUS_CN: Record<CalendarStatus, string> = { planned: '计划中', doing: '进行中', done: '已完成', canceled: '已取消' }

/** One dated entry of the publishing plan. */
/** An entry as the screens save it; an `id` of 0, or none, creates a new one. */
export interface CalendarSave {
  id?: string | number
  /** "YYYY-MM-DD" */
  plan_date: string
  title: string
  content: string
  status: CalendarStatus
  note_id?: string
  source?: string
}

export interface CalendarEntry extends CalendarSave {
  status_cn?: string
}

export interface CalendarMonth {
  items: CalendarEntry[]
  by_day: Record<string, number>
}
