export type TaskStatus = 'running' | 'done' | 'failed' | 'cancelled'

/** The tabs of the collection page, whose history lists the tasks of each (`/api/tasks?tab=`). */
export const HISTORY_TABS = ['kw', 'single', 'comments', 'browse', 'sub'] as const
export type HistoryTab = (typeof HISTORY_TABS)[number]

/** One background task of the backend, as the screens poll it. Ids travel as text. */
export interface TaskRecord {
  id: string
  task_type: string
  status: TaskStatus
  progress: number
  total: number
  stage: string
  message: string
  result: unknown
  results: unknown[]
  /** False when the result is gone (for a collection: its batch is archived, deleted or lost). */
  result_exists: boolean
  /** Collection tasks: a demo run. */
  is_demo?: boolean
  params: string
  created_at: string
  updated_at: string
  finished_at: string
  stage_done: number
  stage_total: number
  stage_eta: number
  eta_sec: number
  [extra: string]: unknown
}
