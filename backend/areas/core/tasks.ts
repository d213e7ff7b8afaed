import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { notFound } from '../../errors'
import { pageOf, pageQuery } from '../../paging'
import { HISTORY_TABS, type TaskRecord } from '../../../protocol/task'
import { BatchStore } from '../assets'
import { isDemoTask } from '../../tasks/demoTasks'

export const tasksArea: Area = ({ app, tasks, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)

  /** A collection's result is its batch: archived or gone, there is nothing to open. */
  const shown = (t: TaskRecord): TaskRecord => {
    if (t.task_type !== 'crawl') return t
    const file = typeof t.result === 'string' ? (t.result.split(/[\\/]/).pop() ?? '') : ''
    return { ...t, result_exists: file !== '' && batches.exists(file), is_demo: isDemoTask(t) }
  }

  const listQuery = z.object({
    ...pageQuery,
    task_type: z.string().max(64).optional(),
    /** The collection history's tab. */
    tab: z.enum(HISTORY_TABS).optional(),
    /** Text of the id, the time or the message, as a task picker searches. */
    q: z.string().max(100).optional(),
  })
  route(app, { method: 'GET', url: '/api/tasks', query: listQuery }, ({ query }) => {
    const taskType = query.task_type?.trim() || undefined
    const q = query.q?.trim() || undefined
    const page = pageOf(query)
    // The first form: the newest 100 of a type.
    if (!page && !query.tab && !q) return tasks.list(taskType).map(shown)
    const parts: [string, ...unknown[]][] = []
    if (taskType) parts.push(['task_type = ?', taskType])
    if (query.tab) parts.push(['history_tab = ?', query.tab])
    if (q) parts.push(['(CAST(id AS TEXT) = ? OR instr(created_at, ?) > 0 OR instr(message, ?) > 0)', q.replace(/^#/, ''), q, q])
    const where = { sql: parts.map(([sql]) => sql).join(' AND ') || '1', args: parts.flatMap(([, ...a]) => a) }
    const found = tasks.page(where, page ?? { limit: 100, offset: 0 })
    const items = found.items.map(shown)
    return page ? { items, total: found.total } : items
  })
  route(app, { method: 'GET', url: '/api/tasks/:id' }, ({ params }) => {
    const rec = tasks.get(params.id ?? '')
    if (!rec) throw notFound('这个任务')
    return shown(rec)
  })
  route(app, { method: 'POST', url: '/api/tasks/:id/cancel' }, ({ params }) => {
    const rec = tasks.cancel(params.id ?? '')
    if (!rec) throw notFound('这个任务')
    return shown(rec)
  })
}
