import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { notFound } from '../../errors'

export const tasksArea: Area = ({ app, tasks }) => {
  route(
    app,
    { method: 'GET', url: '/api/tasks', query: z.object({ task_type: z.string().max(64).optional() }) },
    ({ query }) => tasks.list(query.task_type?.trim() || undefined),
  )
  route(app, { method: 'GET', url: '/api/tasks/:id' }, ({ params }) => {
    const rec = tasks.get(params.id ?? '')
    if (!rec) throw notFound('这个任务')
    return rec
  })
  route(app, { method: 'POST', url: '/api/tasks/:id/cancel' }, ({ params }) => {
    const rec = tasks.cancel(params.id ?? '')
    if (!rec) throw notFound('这个任务')
    return rec
  })
}
