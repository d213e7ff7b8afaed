import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { conflict, notFound } from '../../errors'
import { pageOf, pageQuery } from '../../paging'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localMinute } from '../../clock'
import { OnboardStore, onboardLines } from '../onboard'
import type { NoteRecord } from '../../../protocol/collect'
import type { AccuracyRequest, ImitateRequest, ImitateSingleRequest, OriginalRequest, PrefChoice, StepBody, StepBodyRequest, StepSource, StepTagsRequest, StepTitlesReply } from '../../../protocol/create'
import { RECREATED_FILES_MAX } from '../../../protocol/create'
import type { CreationPref, ImitateProgress, ImitateReply, ImitateResult, OriginalReply, Person, RuleLines, SimLevel } from '../../../protocol/create'
import { CreationStore } from './store'
import { readBatchNotes } from './notes'
import { PREF_DEFAULT, PREF_OPTIONS, STRATEGIES, effectivePrefs, isStrategy, knownPrefs, prefSummary } from './options'
import { modelImitate, modelOriginal, ruleImitate, ruleOriginal, type ImitateTask, type WriterContext } from './writer'
import { AiError } from '../../ai/text'
import { contentRules } from '../rules'
import { stepBody, stepTags, stepTitles, type StepInput } from './step'
import { RulesStore } from '../rules'
import { saveCoverPrompts } from './coverPrompts'
import { draftRuns } from './draftRuns'
import { aiRules } from '../airule'
import { MAX_TITLE } from '../publish'
import { recordEvent } from '../track'

// What other areas may use of this one.
export { CreationStore } from './store'

const SIMS = ['copy', 'sim80', 'sim70', 'sim50', 'optimize'] as const
const text = (max: number) => z.string().max(max)
const rulesSchema = z.record(z.string(), z.unknown()).optional()
const prefFields = { tone: text(40).optional(), goal: text(40).optional(), voice: text(40).optional() }
const taskFields = {
  file: text(255),
  sim: z.enum(SIMS).optional(),
  custom_req: text(2000).optional(),
  person: z.enum(['', 'first', 'third']).optional(),
  strategy: text(20).optional(),
  rules: rulesSchema,
  ...prefFields,
}

/** Only lists of text count as rules; anything else in a group is ignored. */
function ruleListsOf(raw: Record<string, unknown> | undefined): RuleLines {
  const out: RuleLines = {}
  for (const [k, v] of Object.entries(raw ?? {})) if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === 'string' && x.trim() !== '')
  return out
}

const imitateBody = bodyOf<ImitateRequest>()(z.object({
  ...taskFields,
  count: z.coerce.number().int().min(1).max(100).optional(),
  parts: z.object({ title: z.boolean(), content: z.boolean(), tags: z.boolean() }).optional(),
}))
type ImitateBody = z.infer<typeof imitateBody>

export const creationArea: Area = ({ app, db, paths, clock, settings, ai, env, events, work }) => {
  const store = new CreationStore(db)
  // Shortened under the test hooks so that time-outs can be tested.
  const budget = env.testHooks ? { perNote: 3_000, run: 20_000, original: 10_000 } : { perNote: 90_000, run: 540_000, original: 300_000 }

  const writerContext = (): WriterContext => {
    const max = Number(settings.get('title_max_chars'))
    const words = settings.get('sensitive_words')
    // The maker's rule pack tunes the limits and templates; an operator's own setting wins.
    const pack = aiRules(db)
    return {
      ai,
      titleMax: Number.isInteger(max) && max > 0 ? max : Math.min(MAX_TITLE, pack.threshold('title_max_chars')),
      tagsMax: pack.threshold('tags_max'),
      templates: { imitate: pack.prompt('imitate'), original: pack.prompt('original') },
      sensitive: typeof words === 'string' ? words.split(/[\s,，、;；]+/).filter(Boolean) : [],
      onboard: onboardLines(db),
      samples: new OnboardStore(db).sampleTexts(),
    }
  }

  const taskOf = (b: { sim?: SimLevel; person?: Person; custom_req?: string; strategy?: string; rules?: Record<string, unknown> } & Partial<Record<keyof CreationPref, string>>) => ({
    sim: b.sim ?? 'sim70',
    person: b.person ?? '',
    custom_req: b.custom_req ?? '',
    strategy: b.strategy && isStrategy(b.strategy) ? b.strategy : 'self',
    rules: ruleListsOf(b.rules),
    pref: effectivePrefs(b, store.prefs()),
  })

  const runs = draftRuns<ImitateBody>({ ctx: { db, clock, ai }, batchesDir: paths.batches, store, budget, writerContext, taskOf })

  /** The one re-creation run, for the screen and the follow-up rules alike; its end is published once nothing is running. */
  const imitate = async (body: ImitateBody): Promise<ImitateReply> => {
    const reply = await runs.writeDrafts(body)
    events.emit('imitate_done', { batch: body.file, run_id: reply.record_id })
    return reply
  }
  work.recreate = async ({ batch, count }) => ({ drafts: (await imitate(imitateBody.parse({ file: batch, count }))).results.length })
  work.coverPrompts = async ({ batch, run_id }) => ({ saved: saveCoverPrompts(new RulesStore(db), store.runOf(run_id, batch)) })

  route(app, { method: 'POST', url: '/api/imitate', body: imitateBody }, ({ body }) => imitate(body))

  route(app, { method: 'GET', url: '/api/imitate_progress' }, (): ImitateProgress => runs.progress() ?? { done: 0, total: 0, stage: '' })

  // Paged, the runs without their drafts (the history reads one run's when it is opened); unpaged, as before.
  route(app, { method: 'GET', url: '/api/imitate_records', query: z.object(pageQuery) }, ({ query }) => {
    const page = pageOf(query)
    return page ? store.runPage(page) : store.records()
  })
  route(app, { method: 'GET', url: '/api/imitate_record', query: z.object({ id: z.string().regex(/^[1-9]\d{0,14}$/) }) }, ({ query }) => {
    const rec = store.record(Number(query.id))
    if (!rec) throw notFound('这批仿写记录')
    return rec
  })

  // Which of the batches a screen shows were re-created (names joined by commas).
  route(
    app,
    {
      method: 'GET',
      url: '/api/recreated_batches',
      query: z.object({
        data_files: z
          .string()
          .max(RECREATED_FILES_MAX * 401)
          .transform((s) => s.split(',').filter(Boolean))
          .refine((f) => f.length <= RECREATED_FILES_MAX, `最多一次问 ${RECREATED_FILES_MAX} 个批次`),
      }),
    },
    ({ query }) => store.recreated(query.data_files),
  )

  route(app, { method: 'POST', url: '/api/imitate_single', body: bodyOf<ImitateSingleRequest>()(z.object({ ...taskFields, note_id: z.union([text(100), z.number()]) })) }, async ({ body }) => {
    const note = (await readBatchNotes(paths.batches, body.file)).find((n) => String(n.note_id) === String(body.note_id))
    if (!note) throw new AppError(Codes.badRequest, '这条原笔记在批次里找不到了')
    const task: ImitateTask = { ...taskOf(body), note, parts: { title: true, content: true, tags: true } }
    const w = writerContext()
    return { result: ai.textEndpoint() ? await modelImitate(task, w, budget.perNote) : ruleImitate(task, w) }
  })

  route(app, { method: 'GET', url: '/api/strategies' }, () => ({ items: STRATEGIES }))

  route(
    app,
    {
      method: 'POST',
      url: '/api/original',
      body: bodyOf<OriginalRequest>()(z.object({
        topic: text(200),
        style: text(20).optional(),
        count: z.coerce.number().int().min(1).max(100).optional(),
        req: text(2000).optional(),
        use_ai: z.boolean().optional(),
        rules: rulesSchema,
      })),
    },
    async ({ body }): Promise<OriginalReply> => {
      if (!body.topic.trim()) throw new AppError(Codes.badRequest, '先填「主题 / 产品」')
      const count = Math.min(body.count ?? 3, 5)
      const task = { topic: body.topic, style: body.style || '种草测评', req: body.req ?? '', rules: ruleListsOf(body.rules), pref: effectivePrefs({}, store.prefs()) }
      const w = writerContext()
      const results: ImitateResult[] = []
      if (body.use_ai && ai.textEndpoint()) {
        // A configured model that fails is reported, never covered by a silent rule run.
        const started = Date.now()
        for (let i = 0; i < count; i++) {
          const left = budget.original - (Date.now() - started)
          if (left <= 0) throw new AiError('timeout', `文案 AI 没响应（已等 ${Math.round(budget.original / 1000)} 秒），请重试或到「规则中心」检查 Key`)
          results.push(await modelOriginal(task, i, count, w, left))
        }
        recordEvent(db, clock, 'original')
        return { results, by: 'ai' }
      }
      for (let i = 0; i < count; i++) results.push(ruleOriginal(task, i, w))
      recordEvent(db, clock, 'original')
      return { results, by: 'rule' }
    },
  )

  route(app, { method: 'GET', url: '/api/creation_prefs' }, () => ({ options: PREF_OPTIONS, default: PREF_DEFAULT, current: store.prefs() }))

  route(app, { method: 'POST', url: '/api/creation_prefs', body: bodyOf<PrefChoice>()(z.object(prefFields)) }, ({ body }) => {
    store.savePrefs(knownPrefs(body))
    const pref = effectivePrefs({}, store.prefs())
    return { pref: store.prefs(), summary: prefSummary(pref) }
  })

  route(
    app,
    { method: 'POST', url: '/api/feedback/accuracy', body: bodyOf<AccuracyRequest>()(z.object({ record_id: z.union([text(40), z.number()]), text: z.string().max(20_000) })) },
    ({ body }) => {
      const id = Number(body.record_id)
      if (!Number.isInteger(id) || !store.hasRecord(id)) return { ok: false, msg: '找不到这次生成记录' }
      store.addAccuracyNote(id, [...body.text.trim()].slice(0, 500).join(''), localMinute(clock.now()))
      return { ok: true, msg: '已记录，后续生成会参考这条意见' }
    },
  )

  // The step text sits in the 30 s relay class: each model call is cut well before.
  const stepBudget = env.testHooks ? 1_500 : 22_000
  const stepNote = z.object({ title: text(500).optional(), desc: text(20_000).optional() }).default({})
  const stepFields = { note: stepNote, extra: text(2000).default(''), file: text(255).default('') }

  /** The page's note when it has text, else the batch's most liked note, else none. */
  const stepInput = async (b: { note: { title?: string; desc?: string }; extra: string; file: string }): Promise<StepInput> => {
    const given = b.note.title?.trim() || b.note.desc?.trim() ? ({ title: b.note.title ?? '', desc: b.note.desc ?? '' } as NoteRecord) : null
    const fromBatch = given || !b.file ? null : ([...(await readBatchNotes(paths.batches, b.file))].sort((x, y) => (Number(y.likes) || 0) - (Number(x.likes) || 0))[0] ?? null)
    return { ref: given ?? fromBatch, extra: b.extra, rules: ruleListsOf(contentRules(db).imitate), pref: effectivePrefs({}, store.prefs()) }
  }

  route(app, { method: 'POST', url: '/api/creation/step/titles', body: bodyOf<StepSource>()(z.object(stepFields)) }, async ({ body }): Promise<StepTitlesReply> =>
    stepTitles(await stepInput(body), writerContext(), stepBudget),
  )
  route(app, { method: 'POST', url: '/api/creation/step/body', body: bodyOf<StepBodyRequest>()(z.object({ ...stepFields, title: text(200) })) }, async ({ body }): Promise<StepBody> => {
    if (!body.title.trim()) throw new AppError(Codes.badRequest, '先挑一个标题再写正文')
    return stepBody(body.title.trim(), await stepInput(body), writerContext(), stepBudget)
  })
  route(app, { method: 'POST', url: '/api/creation/step/tags', body: bodyOf<StepTagsRequest>()(z.object({ title: text(200).default(''), body: text(20_000).default('') })) }, async ({ body }) => ({
    tags: await stepTags(body.title, body.body, await stepInput({ note: {}, extra: '', file: '' }), writerContext(), stepBudget),
  }))

  route(app, { method: 'GET', url: '/api/image/pending_prompts' }, () => store.pending())
  route(app, { method: 'POST', url: '/api/image/pending_prompts/clear' }, () => {
    store.clearPending()
    return { ok: true }
  })
}
