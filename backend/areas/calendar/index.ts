import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { CalendarSave } from '../../../protocol/calendar'
import { AppError, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { CalendarStore } from './store'

const BAD_DATE = '日期不对，要写成 2026-09-22'
const BAD_STATUS = '状态不对，只能是 计划中 / 进行中 / 已完成 / 已取消'
const BAD_MONTH = '月份不对，要写成 2026-09'
export const TITLE_MAX = 60

const refuse = (message: string) => new AppError(Codes.badRequest, message)

/** A real calendar day written "YYYY-MM-DD". */
export function isPlanDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

const status = z.string().max(40)
const id = z.union([z.number().int().min(0), z.string().regex(/^\d{1,15}$/)]).transform(Number)
const checkedStatus = (s: string) => {
  if (!['planned', 'doing', 'done', 'canceled'].includes(s)) throw refuse(BAD_STATUS)
  return s as 'planned' | 'doing' | 'done' | 'canceled'
}

/** The month's publishing plan as dated entries. */
export const calendarArea: Area = ({ app, db }) => {
  const store = new CalendarStore(db)

  route(app, { method: 'GET', url: '/api/calendar/list', query: z.object({ month: z.string().max(20).default('') }) }, ({ query }) => {
    const m = /^(\d{4})-(\d{2})$/.exec(query.month)
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw refuse(BAD_MONTH)
    return store.month(query.month)
  })

  route(
    app,
    {
      method: 'POST',
      url: '/api/calendar/save',
      body: bodyOf<CalendarSave>()(z.object({
        id: id.optional(),
        plan_date: z.string().max(40).default(''),
        title: z.string().max(20_000).default(''),
        content: z.string().max(20_000).default(''),
        status: status.default('planned'),
        note_id: z.string().max(100).default(''),
        source: z.string().max(200).default(''),
      })),
    },
    ({ body }) => {
      const plan_date = body.plan_date.trim()
      if (!isPlanDate(plan_date)) throw refuse(BAD_DATE)
      let title = body.title.trim()
      // The collection side hands a note's title over uncut.
      if (body.source) title = [...title].slice(0, TITLE_MAX).join('')
      if (!title) throw refuse('排期标题不能为空')
      if ([...title].length > TITLE_MAX) throw refuse(`排期标题最多 ${TITLE_MAX} 个字`)
      const saved = store.save({ plan_date, title, content: body.content, status: checkedStatus(body.status), note_id: body.note_id, source: body.source }, body.id ?? 0)
      if (saved === null) throw notFound('这条排期')
      return { id: String(saved) }
    },
  )

  route(app, { method: 'POST', url: '/api/calendar/status', body: z.object({ id, status }) }, ({ body }) => {
    if (!store.setStatus(body.id, checkedStatus(body.status))) throw notFound('这条排期')
    return {}
  })

  route(app, { method: 'POST', url: '/api/calendar/delete', body: z.object({ id }) }, ({ body }) => {
    if (!store.delete(body.id)) throw notFound('这条排期')
    return {}
  })
}
