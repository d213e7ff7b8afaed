import { apiGet, apiPost } from '../request'
import { formQuery, pagePairs } from './query'
import type { HistoryTab, Id, PageAsk, Paged, TaskRecord } from './records'

/** Which tasks a page holds: of a type, of a tab of the collection history, or matching a search text. */
export interface TaskFilter {
  task_type?: string
  tab?: HistoryTab
  q?: string
}

/** The task runner's records, which every long job of the backend reports through. */
export const TaskApi = {
  task: (id: Id) => apiGet<TaskRecord>(`/api/tasks/${id}`),
  cancel: (id: Id) => apiPost<unknown>(`/api/tasks/${id}/cancel`, {}),
  /** One page, newest first. */
  page: (filter: TaskFilter, page: PageAsk) =>
    apiGet<Paged<TaskRecord>>(`/api/tasks${formQuery([['task_type', filter.task_type], ['tab', filter.tab], ['q', filter.q || undefined], ...pagePairs(page)])}`),
}
