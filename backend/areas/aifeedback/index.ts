import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { localMinute, localSecond } from '../../clock'
import { AI_BUDGETS_MS } from '../../ai/providers'
import { AiFeedbackStore } from './store'
import { KIND_LABELS, rulePreferences, statsSummary } from './preferences'
import { afterFeedback } from '../rules'
import type { AiFeedbackInput, FeedbackStats } from '../../../protocol/rules'
import { lookup } from '../../lookup'

// What other areas may use of this one.
export { AiFeedbackStore } from './store'
export type { EditHabit, HabitCounts } from './editHabits'

const trackBody = bodyOf<AiFeedbackInput>()(z.object({
  kind: z.string().trim().min(1).max(40),
  item_id: z.union([z.string().max(200), z.number()]).default('').transform(String),
  action: z.string().trim().min(1).max(20),
  original: z.string().max(20_000).default(''),
  modified: z.string().max(20_000).default(''),
  note: z.string().max(500).default(''),
}))

/** Any text for `limit`: a number is clamped to 1-100, anything else reads as 100. */
const limitQuery = z.object({ limit: z.unknown().optional() }).transform(({ limit }) => {
  const n = Number.parseInt(String(limit ?? ''), 10)
  return { limit: Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : 100 }
})

const phrased = z.object({ preferences: z.record(z.string(), z.string().max(300)) })

export const aiFeedbackArea: Area = ({ app, db, clock, ai }) => {
  const store = new AiFeedbackStore(db)

  route(app, { method: 'POST', url: '/api/ai_feedback/track', body: trackBody }, ({ body }) => {
    const id = store.add(body, localSecond(clock.now()))
    if (body.action === 'modified') afterFeedback(db, clock)
    return { id }
  })
  route(app, { method: 'GET', url: '/api/ai_feedback/list', query: limitQuery }, ({ query }) => store.list(query.limit))
  route(app, { method: 'GET', url: '/api/ai_feedback/stats' }, (): FeedbackStats => {
    const stats = store.stats()
    const last = store.calibration()
    return { stats, summary: statsSummary(stats) + (last ? ` 上次校正 ${last.at}：${last.note}。` : '') }
  })
  route(app, { method: 'GET', url: '/api/ai_feedback/preferences' }, () => store.preferences())

  route(app, { method: 'POST', url: '/api/ai_feedback/calibrate' }, async () => {
    const stats = store.stats()
    const counted = rulePreferences(stats, (k) => store.ignored(k), store.habits())
    let prefs = counted
    let how = '按反馈统计重新算了偏好（没用 AI）'
    if (Object.keys(counted).length && ai.textEndpoint()) {
      const ask = Object.entries(counted).map(([k, v]) => `${lookup(KIND_LABELS, k) ?? k}（${k}）：${v}`).join('\n')
      try {
        const r = await ai.chatJson(
          [
            { role: 'system', content: '你帮小红书运营者把统计出的写作偏好改写成一句简短自然的中文提醒。只回 JSON：{"preferences":{"类型键":"一句话"}}，类型键保持不变。' },
            { role: 'user', content: ask },
          ],
          phrased,
          { timeoutMs: AI_BUDGETS_MS.quick, temperature: 0.3 },
        )
        prefs = Object.fromEntries(Object.keys(counted).map((k) => [k, lookup(r.data.preferences, k)?.trim() || counted[k]!]))
        how = '按反馈统计重新算了偏好，并由 AI 润色了措辞'
      } catch {
        how = '按反馈统计重新算了偏好（AI 这次没答上，先用统计结果）'
      }
    }
    store.setPreferences(prefs, localMinute(clock.now()), how)
    return { preferences: prefs, summary: `${statsSummary(stats)}${how}。` }
  })
}
