import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { TopicSuggestRequest } from '../../../protocol/collect'
import { BatchStore } from '../assets'
import { HOT_LIKES } from '../subscriptions'
import { MAX_TOPICS, suggestTopics, type HotNote } from './suggest'

const RECENT_BATCHES = 5
const MAX_HOT = 8

/** Topic suggestions for the keyword tab, resting on the operator's recent hot notes when there are any. */
export const topicsArea: Area = ({ app, db, paths, clock, ai, log }) => {
  const batches = new BatchStore(db, paths, clock)

  async function recentHot(): Promise<HotNote[]> {
    const hot: HotNote[] = []
    for (const b of batches.recentOwn(RECENT_BATCHES)) {
      try {
        for (const n of await batches.notesOffLoop(b.file)) {
          const likes = Number(n.likes)
          if (likes >= HOT_LIKES) hot.push({ title: String(n.title ?? ''), likes, keyword: b.keyword, tags: Array.isArray(n.tags) ? n.tags.map(String) : [] })
        }
      } catch (err) {
        // A batch whose file went away gives nothing to rest on.
        log.warn(`topic suggestions: batch ${b.file} unreadable: ${(err as Error).message}`)
      }
    }
    return hot.sort((a, b) => b.likes - a.likes).slice(0, MAX_HOT)
  }

  route(
    app,
    {
      method: 'POST',
      url: '/api/crawl/suggest_topics',
      body: bodyOf<TopicSuggestRequest>()(z.object({ industry: z.string().max(100).default(''), keyword: z.string().max(200).default(''), count: z.number().int().min(1).max(100).default(MAX_TOPICS) })),
    },
    async ({ body }) => suggestTopics(ai, { industry: body.industry.trim(), keyword: body.keyword.trim(), count: body.count }, await recentHot()),
  )
}
