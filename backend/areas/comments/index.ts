import * as z from 'zod'
import type { Area } from '../../context'
import { Readable } from 'node:stream'
import { route } from '../../http'
import { badRequest } from '../../errors'
import { csvPieces } from '../../store/csv'
import { pageOf, pageQuery } from '../../paging'
import { CommentStore, type CommentQuery } from './store'

// What other areas may use of this one.
export { CommentStore } from './store'

const query = z.object({
  task: z.string().max(20).optional(),
  keyword: z.string().max(200).optional(),
  phone_only: z.string().max(8).optional(),
})

function filterOf(q: z.infer<typeof query>): CommentQuery {
  const task = q.task?.trim()
  if (task && !/^\d+$/.test(task)) throw badRequest('采集任务编号不对，请重新选择任务')
  return {
    task: task ? Number(task) : undefined,
    keyword: q.keyword,
    phoneOnly: q.phone_only === '1' || q.phone_only === 'true',
  }
}

/** Rows per step of an export: each step holds the loop while its rows are read and written. */
const EXPORT_SLICE = 100
const EXPORT_HEADER = ['笔记标题', '笔记链接', '用户', '评论', '点赞', '评论时间', '联系方式']

export const commentsArea: Area = ({ app, db, clock }) => {
  const store = new CommentStore(db, clock)
  route(app, { method: 'GET', url: '/api/comments', query: query.extend(pageQuery) }, async ({ query }) => {
    const page = pageOf(query)
    const filter = filterOf(query)
    // Words match along no index: a search looks through the comments a range per turn.
    if (page) return filter.keyword?.trim() ? store.searchPage(filter, page) : store.page(filter, page)
    return store.list(filter)
  })
  route(app, { method: 'GET', url: '/api/comments_summary' }, () => store.summary())
  // Rows in the list's order, so the file reads like the screen. Sent as the text is written,
  // a slice of rows per turn: a whole year of comments would hold the backend for seconds.
  route(app, { method: 'GET', url: '/api/comments_export', query, raw: true }, ({ query: q, reply }) => {
    const filter = filterOf(q)
    async function* envelope() {
      let count = 0
      const slices = (function* () {
        for (const slice of store.slices(filter, EXPORT_SLICE)) {
          count += slice.length
          yield slice.map((c) => [c.note_title, c.note_url, c.user, c.text, c.likes, c.ctime, c.phones.join('、')])
        }
      })()
      yield '{"code":0,"message":"ok","data":{"content":"'
      for await (const piece of csvPieces(EXPORT_HEADER, slices)) yield JSON.stringify(piece).slice(1, -1)
      yield `","count":${count}}}`
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(envelope(), { objectMode: false }))
  })
}
