import { apiGet, apiPost } from '../request'
import type { CalendarEntry, CalendarMonth, CalendarStatus, Id } from './records'

export const CalendarApi = {
  /** `month` as "YYYY-MM"; always sent, empty by default. */
  list: (month = '') =>
    apiGet<CalendarMonth>(`/api/calendar/list?month=${month}`),
  /** An `id` of 0, or none, creates a new entry. */
  save: (entry: CalendarEntry) => apiPost<unknown>('/api/calendar/save', entry),
  setStatus: (id: Id, status: CalendarStatus) => apiPost<unknown>('/api/calendar/status', { id, status }),
  remove: (id: Id) => apiPost<unknown>('/api/calendar/delete', { id }),
}
