import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { localSecond } from '../../clock'
import { badRequest } from '../../errors'
import { FeedbackStore } from './store'
import type { FeedbackList, FeedbackSubmit } from '../../../protocol/about'
import type { MakerClient } from '../../maker/client'
import type { Logger } from '../../log'
import { inBackground } from '../../background'

// What other areas may use of this one.
export { FeedbackStore } from './store'

const KINDS = ['suggestion', 'bug', 'other']

const submitBody = bodyOf<FeedbackSubmit>()(
  z.object({
    kind: z.string().max(40),
    content: z.string().max(100_000),
    contact: z.string().trim().max(200).default(''),
    page: z.string().trim().max(200).default(''),
  }),
)

/** The operator's own words for what is wrong with a submission, or "". */
function refusal(f: { kind: string; content: string }): string {
  if (!KINDS.includes(f.kind)) return '反馈类型只能是功能建议、问题 / 报错或其他'
  if (!f.content) return '请先填写反馈内容'
  return f.content.length > 2000 ? '反馈内容最多 2000 字' : ''
}

/**
 * Sends what the maker has not received and fetches replies, in the background: at
 * most one pass at a time, and nothing that answers the page waits for it.
 */
export function feedbackSync(store: FeedbackStore, maker: MakerClient, log: Logger) {
  let running: Promise<void> | null = null
  const pass = async () => {
    for (const f of store.unsent()) {
      const r = await maker.sendFeedback({ ref: `local_${f.id}_${f.created_at}`, kind: f.kind, content: f.content, contact: f.contact, page: f.page })
      if (!r.sent) return // the maker is out of reach: the next pass tries again
      store.markSent(f.id, r.id)
    }
    const replies = await maker.feedbackReplies(store.awaitingReply())
    for (const r of replies.items) store.applyReply(r.id, r.status, r.reply)
  }
  return {
    kick(): Promise<void> {
      if (!maker.configured) return Promise.resolve()
      running ??= pass()
        .catch((err) => log.warn(`feedback sync failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => (running = null))
      return running
    },
  }
}

/** GET and POST /api/feedback: kept here first, sent to the maker and answered back in the background. */
export const feedbackArea: Area = ({ app, db, clock, maker, scheduler, log }) => {
  const store = new FeedbackStore(db)
  const sync = feedbackSync(store, maker, log)
  const kick = () => inBackground(log, 'feedback sync', () => sync.kick())
  scheduler.add('feedback sync', kick)

  route(app, { method: 'GET', url: '/api/feedback' }, (): FeedbackList => {
    kick()
    return { items: store.list() }
  })
  route(app, { method: 'POST', url: '/api/feedback', body: submitBody }, ({ body: raw }) => {
    const body = { ...raw, content: raw.content.trim() }
    const why = refusal(body)
    if (why) throw badRequest(why)
    const id = store.add(body, localSecond(clock.now()).replace(' ', 'T'))
    kick()
    return { id, msg: maker.configured ? '已记下，正在发给服务商' : '已记在本机；现在没有配置服务商地址，暂时发不出去' }
  })
}
