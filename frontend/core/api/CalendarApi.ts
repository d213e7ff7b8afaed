import { apiGet, apiPost } from '../request'
import type { CalendarMonth, CalendarStatus, Id } from './records'
import type { CalendarSave } from '../../../protocol/calendar'

export const CalendarApi = {
  /** `month` as "YYYY-MM"; always sent, empty by default. */
  list: (month = '') =>
    apiGet<CalendarMonth>(`/api/calendar/list?month=${month}`),
  save: (entry: CalendarSave) => apiPost<unknown>('/api/calendar/save', entry),
  setStatus: (id: Id, status: CalendarStatus) => apiPost<unknown>('/api/calendar/status', { id, status }),
  remove: (id: Id) => apiPost<unknown>('/api/calendar/delete', { id }),
}
