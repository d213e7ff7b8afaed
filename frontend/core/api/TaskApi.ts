import { apiGet, apiPost } from '../request'
import type { Id, TaskRecord } from './records'

/** The task runner's records, which every long job of the backend reports through. */
export const TaskApi = {
  task: (id: Id) => apiGet<TaskRecord>(`/api/tasks/${id}`),
  cancel: (id: Id) => apiPost<unknown>(`/api/tasks/${id}/cancel`, {}),
  /** `crawl` or `comments`. */
  list: (taskType = 'crawl') => apiGet<TaskRecord[]>(`/api/tasks?task_type=${taskType}`),
}
