import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { AppError, badRequest, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { SceneCond, SceneInput } from '../../../protocol/collect'
import { sceneParts } from '../../../protocol/sceneSummary'
import { SceneStore, builtinScenes } from './store'

const MAX_NAME = 20
const bound = z.union([z.number().int().min(0).max(100_000_000), z.null()]).optional()
const choice = <T extends string>(...v: [T, ...T[]]) => z.union([z.enum(v), z.literal(''), z.null()]).optional()
const condSchema = z.object({
  fans_min: bound,
  fans_max: bound,
  min_likes: bound,
  likes_max: bound,
  min_comments: bound,
  comments_max: bound,
  date_filter: z.union([z.string().regex(/^\d{0,3}$/), z.number().int().min(0).max(999), z.null()]).optional(),
  note_type: choice('image', 'video'),
  sort: choice('latest', 'popular'),
})
const sceneBody = bodyOf<SceneInput>()(z.object({ name: z.string().max(200), cond: condSchema }))

/** Drops what sets no condition; a 0 bound is kept as the operator gave it. */
function cleanCond(c: z.infer<typeof condSchema>): SceneCond {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(c)) {
    if (v === null || v === undefined || v === '') continue
    out[k] = k === 'date_filter' ? String(v) : v
  }
  return out as SceneCond
}

const refusedBuiltin = (verb: string) => new AppError(Codes.conflict, `内置场景不能${verb}。要照着它改，去「管理场景」点「改」，会另存成你自己的场景`)

/** Quick collection scenes: ours built in and never changed, the operator's own stored. */
export const scenesArea: Area = ({ app, db, clock }) => {
  const store = new SceneStore(db, clock)
  const isBuiltin = (id: string) => builtinScenes().some((s) => s.id === id)

  function checked(body: z.infer<typeof sceneBody>, except = ''): { name: string; cond: SceneCond } {
    const name = body.name.trim()
    if (!name) throw badRequest('给场景起个名字 —— 不然列表里分不清')
    if (Array.from(name).length > MAX_NAME) throw badRequest(`场景名最多 ${MAX_NAME} 个字，短一点更好认`)
    const cond = cleanCond(body.cond)
    if (!sceneParts(cond).length) throw badRequest('这个场景一个条件都没设，存了也等于不筛。至少设一项（比如点赞数）再存')
    if (store.named(name, except)) throw new AppError(Codes.conflict, `已经有叫「${name}」的场景了，换个名字再存`)
    return { name, cond }
  }

  route(app, { method: 'GET', url: '/api/crawl/scenes' }, () => ({ builtin: builtinScenes(), mine: store.mine() }))
  route(app, { method: 'POST', url: '/api/crawl/scenes', body: sceneBody }, ({ body }) => {
    const { name, cond } = checked(body)
    return store.add(name, cond)
  })
  route(app, { method: 'PUT', url: '/api/crawl/scenes/:id', body: sceneBody }, ({ body, params }) => {
    const id = String(params.id)
    if (isBuiltin(id)) throw refusedBuiltin('改')
    if (!store.get(id)) throw notFound('这个场景')
    const { name, cond } = checked(body, id)
    return store.update(id, name, cond)
  })
  route(app, { method: 'DELETE', url: '/api/crawl/scenes/:id' }, ({ params }) => {
    const id = String(params.id)
    if (isBuiltin(id)) throw refusedBuiltin('删')
    if (!store.remove(id)) throw notFound('这个场景')
    return { id }
  })
}
