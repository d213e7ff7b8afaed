import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { ReportGenerateRequest } from '../../../protocol/report'
import { pageOf, pageQuery } from '../../paging'
import { badRequest, notFound } from '../../errors'
import { localSecond } from '../../clock'
import { BAD_NAME, BatchStore, isBatchFile } from '../assets'
import { MODULE_NAMES } from './figures'
import { buildReport } from './engine'
import { ReportStore } from './store'
import { REPORT_FILES_MAX } from '../../../protocol/report'
import { aiRules } from '../airule'
import type { ReportGenerateReply } from '../../../protocol/report'

// What other areas may use of this one.
export { batchFigures, figuresText, notesForPrompt, titlePatterns, topTags } from './figures'

const BAD_MODULES = '分析模块只能是 1 到 9 的数字，请刷新页面后重新勾选'
const BAD_ID = '报告编号不对，请刷新历史报告后重试'

/** Module numbers 1-9, duplicates dropped, order kept; anything else is refused. */
export function moduleList(raw: unknown[]): number[] {
  if (!raw.every((m) => typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 9)) throw badRequest(BAD_MODULES)
  return [...new Set(raw as number[])]
}

export function reportId(raw: unknown): number {
  const s = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^[1-9]\d{0,14}$/.test(s)) throw badRequest(BAD_ID)
  return Number(s)
}

/** Analysis reports: one per batch, kept whole, listed newest first. */
export const reportArea: Area = (ctx) => {
  const { app, db, paths, clock } = ctx
  const batches = new BatchStore(db, paths, clock)
  const store = new ReportStore(db)

  route(app, { method: 'GET', url: '/api/report/modules' }, () => ({ names: MODULE_NAMES }))

  route(
    app,
    {
      method: 'POST',
      url: '/api/report/generate',
      body: bodyOf<ReportGenerateRequest>()(z.object({ file: z.string().max(400), industry: z.string().max(100).default(''), modules: z.array(z.unknown()).max(50).default([]) })),
    },
    async ({ body }): Promise<ReportGenerateReply> => {
      if (!isBatchFile(body.file)) throw badRequest(BAD_NAME)
      const modules = moduleList(body.modules)
      const notes = await batches.notesOffLoop(body.file)
      const batch = batches.get(body.file)
      const industry = body.industry.trim()
      const { title, content } = await buildReport(ctx.ai, {
        file: body.file,
        industry,
        modules,
        notes,
        keyword: batch?.keyword ?? '',
        params: batch?.is_demo ? '' : (batches.params(body.file)?.params ?? ''),
        template: aiRules(db).prompt('report'),
      })
      const report_id = store.add({ title, data_file: body.file, industry, modules, filters: content.filter_detail, content, created_at: localSecond(clock.now()) })
      return { report_id, title, content }
    },
  )

  route(
    app,
    {
      method: 'GET',
      url: '/api/report/list',
      query: z.object({
        ...pageQuery,
        data_file: z.string().max(400).default(''),
        // Joined by commas: the batches a screen shows.
        data_files: z
          .string()
          .max(REPORT_FILES_MAX * 401)
          .transform((s) => s.split(',').filter(Boolean))
          .refine((f) => f.length <= REPORT_FILES_MAX)
          .optional(),
        with_industry: z.enum(['0', '1']).default('0'),
      }),
    },
    ({ query }) => {
      const filter = { data_file: query.data_file, data_files: query.data_files, with_industry: query.with_industry === '1' }
      const page = pageOf(query)
      return page ? store.page(filter, page) : store.list(filter)
    },
  )

  route(app, { method: 'GET', url: '/api/report/detail', query: z.object({ id: z.string().max(40) }) }, ({ query }) => {
    const r = store.get(reportId(query.id))
    if (!r) throw notFound('这份报告')
    return r
  })

  route(app, { method: 'POST', url: '/api/report/delete', body: z.object({ id: z.union([z.number(), z.string().max(40)]) }) }, ({ body }) => {
    if (!store.delete(reportId(body.id))) throw notFound('这份报告')
    return { deleted: true }
  })
}
