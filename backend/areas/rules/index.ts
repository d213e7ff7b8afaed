import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { badRequest, notFound } from '../../errors'
import { RulesStore } from './store'
import { AiError } from '../../ai/text'
import { localMinute } from '../../clock'
import { adviceOf, aiAdviceSchema, aiItems, applyRules, localPromptAdvice, localRulesAdvice } from './advice'
import { inheritPack, packPreview, packTable, validCloudPacks } from './packs'
import { LearnedStore } from './learned'
import { AiFeedbackStore } from '../aifeedback'
import type { AdviceApplyRequest, AdviceKind, ContentRules, IndustryInheritRequest, IndustryInheritResult, IndustryPackList, PromptInput, RuleAdviceItem } from '../../../protocol/rules'

// What other areas may use of this one.
export { afterFeedback } from './learned'
export { RulesStore, contentRules } from './store'

const MAX_KEYS = 40
const boundedRecord = <T extends z.ZodType>(value: T) =>
  z.record(z.string().min(1).max(64), value).refine((r) => Object.keys(r).length <= MAX_KEYS, { message: 'too many keys' })

/** Groups of fields of rule lines; anything else is refused before it reaches the store. */
export const rulesBody = bodyOf<ContentRules>()(boundedRecord(boundedRecord(z.array(z.string().max(1000)).max(200))))

const nonBlank = (max: number) => z.string().max(max).refine((s) => s.trim() !== '')
const promptBody = bodyOf<PromptInput>()(z.object({ name: nonBlank(60), mode: z.string().trim().min(1).max(30), prompt: nonBlank(4000) }))
const idBody = z.object({ id: z.union([z.number().int(), z.string().regex(/^\d+$/).transform(Number)]) })

const kindQuery = z.object({ kind: z.enum(['rules', 'prompt']).default('rules') })
const kindBody = z.object({ kind: z.enum(['rules', 'prompt']) })
const applyBody = bodyOf<AdviceApplyRequest>()(z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('rules'), items: z.array(z.object({ group: z.string().max(40), field: z.string().max(40), suggest: z.string().max(20_000) })).min(1).max(50) }),
  z.object({
    kind: z.literal('prompt'),
    items: z.array(z.object({ prompt_name: nonBlank(60), prompt_mode: z.string().trim().min(1).max(30), prompt: nonBlank(4000) })).min(1).max(50),
  }),
]))
const packKey = z.string().min(1).max(40)
const ADVICE_BUDGET_MS = 120_000

const NO_AI: Record<string, string> = {
  no_channel: 'AI 没有配置，先看本地体检结果；到「AI 模型」填上 Key 就能做深度分析',
  timeout: 'AI 这次超时了，先看本地体检结果，稍后再点一次',
}

export const rulesArea: Area = ({ app, db, clock, ai, maker, settings }) => {
  const store = new RulesStore(db)
  const learned = new LearnedStore(db)
  const feedback = new AiFeedbackStore(db)
  const now = () => localMinute(clock.now())

  const localItems = (kind: AdviceKind): RuleAdviceItem[] => (kind === 'rules' ? localRulesAdvice(store.rules()) : localPromptAdvice(store.prompts()))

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

  route(app, { method: 'GET', url: '/api/rule_advice', query: kindQuery }, ({ query }) => {
    const advice = adviceOf(query.kind, localItems(query.kind), now(), { available: false, msg: '', at: store.lastAdvice(query.kind)?.ai_at ?? '', summary: '' })
    store.keepAdvice(advice)
    return advice
  })

  route(app, { method: 'POST', url: '/api/rule_advice/analyze', body: kindBody }, async ({ body }) => {
    const { kind } = body
    const local = localItems(kind)
    const rules = store.rules()
    const material =
      kind === 'rules'
        ? { rules, usage: store.usage(), feedback: feedback.list(20).map(({ kind, action, note }) => ({ kind, action, note })) }
        : { prompts: store.prompts().map(({ name, mode, prompt }) => ({ name, mode, prompt })), feedback: feedback.list(20).map(({ kind, action, note }) => ({ kind, action, note })) }
    const task =
      kind === 'rules'
        ? '检查这套小红书写作规则，指出该改的地方。group 和 field 只能用 rules 里已有的键（imitate/original 的 title/content/image/video，cover 的 cover/content）；suggest 写整段替换后的规则，一行一条。'
        : '检查这个提示词库，建议新增或改写的提示词。prompt_mode 只能是 text2img、img2img 或 text；suggest 写完整的提示词。'
    let advice
    try {
      const r = await ai.chatJson(
        [
          { role: 'system', content: `${task}只回 JSON：{"summary":"一句总评","items":[{"group","field","severity":"high|mid|low","title","reason","evidence","suggest","action_hint","prompt_name","prompt_mode"}]}` },
          { role: 'user', content: JSON.stringify(material) },
        ],
        aiAdviceSchema,
        { timeoutMs: ADVICE_BUDGET_MS, temperature: 0.3 },
      )
      const fromAi = aiItems(kind, r.data.items, rules)
      advice = adviceOf(kind, [...fromAi, ...local], now(), { available: true, msg: `AI 给了 ${fromAi.length} 条建议，本地体检 ${local.length} 条`, at: now(), summary: r.data.summary })
    } catch (err) {
      if (!(err instanceof AiError)) throw err
      const msg = NO_AI[err.kind] ?? 'AI 这次的回答看不懂，先看本地体检结果，稍后再试'
      advice = adviceOf(kind, local, now(), { available: false, msg, at: store.lastAdvice(kind)?.ai_at ?? '', summary: '' })
    }
    store.keepAdvice(advice)
    return advice
  })

  route(app, { method: 'POST', url: '/api/rule_advice/apply', body: applyBody }, ({ body }) => {
    if (body.kind === 'rules') {
      const r = applyRules(store.rules(), body.items)
      if (r.applied) store.saveRules(r.rules)
      return { applied: r.applied }
    }
    return { added: store.addNewPrompts(body.items.map((it) => ({ name: it.prompt_name, mode: it.prompt_mode, prompt: it.prompt }))) }
  })

  const packs = () => packTable(store.cloudPacks())
  const findPack = (key: string) => {
    const pack = packs().find((p) => p.key === key)
    if (!pack) throw notFound('这个行业模板')
    return pack
  }

  route(app, { method: 'GET', url: '/api/industry_packs' }, async (): Promise<IndustryPackList> => {
    if (maker.configured) {
      const sync = await maker.cloudPacks('industry')
      // A failed fetch keeps the cached packs; a pack that does not validate is dropped.
      if (sync.channel === 'ok') store.cacheCloudPacks(validCloudPacks(sync.items))
    }
    return {
      packs: packs().map(({ key, label, note, industry_hint }) => ({ key, label, note, industry_hint })),
      inherit: store.inherit() ?? {},
      industry: String(settings.get('industry') ?? ''),
    }
  })
  route(app, { method: 'GET', url: '/api/industry_packs/preview', query: z.object({ key: packKey }) }, ({ query }) => packPreview(findPack(query.key), store.rules()))
  route(app, { method: 'POST', url: '/api/industry_packs/inherit', body: bodyOf<IndustryInheritRequest>()(z.object({ key: packKey, mode: z.enum(['fill', 'overwrite']) })) }, ({ body }): IndustryInheritResult => {
    const pack = findPack(body.key)
    const r = inheritPack(pack, store.rules(), body.mode)
    store.saveRules(r.rules)
    store.recordInherit(pack.key, pack.label, now())
    return { rules: store.rules(), label: pack.label, written_fields: r.written_fields, kept_fields: r.kept_fields }
  })

  route(app, { method: 'GET', url: '/api/ai_learned' }, () => learned.status())
  route(app, { method: 'POST', url: '/api/ai_learned/toggle', body: z.object({ enabled: z.boolean() }) }, ({ body }) => {
    learned.setEnabled(body.enabled)
    return learned.status()
  })
  route(app, { method: 'POST', url: '/api/ai_learned/learn' }, () => ({ added: learned.learn(feedback.habits(), now()) }))
  route(app, { method: 'POST', url: '/api/ai_learned/rollback' }, () => ({ msg: learned.rollback() }))
  route(app, { method: 'POST', url: '/api/ai_learned/clear' }, () => {
    learned.clear()
    return learned.status()
  })
}
