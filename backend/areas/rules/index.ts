import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { badRequest, notFound } from '../../errors'
import { RulesStore } from './store'

const MAX_KEYS = 40
const boundedRecord = <T extends z.ZodType>(value: T) =>
  z.record(z.string().min(1).max(64), value).refine((r) => Object.keys(r).length <= MAX_KEYS, { message: 'too many keys' })

/** Groups of fields of rule lines; anything else is refused before it reaches the store. */
export const rulesBody = boundedRecord(boundedRecord(z.array(z.string().max(1000)).max(200)))

const nonBlank = (max: number) => z.string().max(max).refine((s) => s.trim() !== '')
const promptBody = z.object({ name: nonBlank(60), mode: z.string().trim().min(1).max(30), prompt: nonBlank(4000) })
const idBody = z.object({ id: z.union([z.number().int(), z.string().regex(/^\d+$/).transform(Number)]) })

export const rulesArea: Area = ({ app, db }) => {
  const store = new RulesStore(db)

  route(app, { method: 'GET', url: '/api/content_rules' }, () => store.rules())
  route(app, { method: 'POST', url: '/api/content_rules', body: rulesBody }, ({ body }) => {
    store.saveRules(body)
    return store.rules()
  })
  route(app, { method: 'POST', url: '/api/content_rules/reset' }, () => ({ rules: store.reset() }))
  route(app, { method: 'GET', url: '/api/rule_stats' }, () => store.usage())

  route(app, { method: 'GET', url: '/api/prompt_lib' }, () => store.prompts())
  route(app, { method: 'POST', url: '/api/prompt_lib', body: promptBody }, ({ body }) => {
    const id = store.addPrompt(body)
    return store.prompt(id)
  })
  route(app, { method: 'DELETE', url: '/api/prompt_lib', body: idBody }, ({ body }) => {
    const item = store.prompt(body.id)
    if (!item) throw notFound('这条提示词')
    if (item.is_builtin) throw badRequest('内置提示词不能删除，可以新增一条自己的来替换')
    store.deletePrompt(body.id)
    return null
  })
}
