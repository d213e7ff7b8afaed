import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { notFound } from '../../errors'
import type { TaskRecord } from '../../../protocol/task'
import { BatchStore } from '../assets'
import { isDemoTask } from '../home'

export const tasksArea: Area = ({ app, tasks, db, paths, clock }) => {
  const batches = new BatchStore(db, paths, clock)

  /** A collection's result is its batch: archived or gone, there is nothing to open. */
  const shown = (t: TaskRecord): TaskRecord => {
    if (t.task_type !== 'crawl') return t
    const file = typeof t.result === 'string' ? (t.result.split(/[\\/]/).pop() ?? '') : ''
    return { ...t, result_exists: file !== '' && batches.exists(file), is_demo: isDemoTask(t) }
  }

  route(
    app,
    { method: 'GET', url: '/api/tasks', query: z.object({ task_type: z.string().max(64).optional() }) },
    ({ query }) => tasks.list(query.task_type?.trim() || undefined).map(shown),
  )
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
