/** When a scheduled collection runs; only the keys of its kind are sent. Weekdays: 1 = Monday … 7 = Sunday. */
export type ScheduleRule =
  | { kind: 'daily'; at: string }
  | { kind: 'weekly'; at: string; days: number[] }
  | { kind: 'hourly'; every: number }

/** One keyword collection the backend runs by itself. Times are local "YYYY-MM-DD HH:mm". */
export interface ScheduledCollection {
  id: number
  title: string
  keyword: string
  count: number
  enabled: boolean
  rule: ScheduleRule
  next_run_at: string
  last_run_at: string
  last_result: string
}

/** What create sends; update sends it with the `id`. */
export interface ScheduleInput {
  title: string
  keyword: string
  count: number
  rule: ScheduleRule
  enabled: boolean
}
