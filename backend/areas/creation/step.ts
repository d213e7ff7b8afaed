import * as z from 'zod'
import type { NoteRecord } from '../../../protocol/collect'
import type { CreationPref, RuleLines, StepBody, StepTitle } from '../../../protocol/create'
import { AiError, type AiFailure } from '../../ai/text'
import { capTitle, keywordsOf, normaliseTags, replaceSensitive, stripContacts, plainText } from '../../ai/fallback'
import { hash32 } from '../../ai/render'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { noteBody } from './notes'
import { buildMessages, ruleLineCount } from './prompt'
import type { WriterContext } from './writer'

/** What a step writes from: the reference note (or none), the operator's extra text and rules. */
export interface StepInput {
  ref: NoteRecord | null
  extra: string
  rules: RuleLines
  pref: CreationPref
}

export const STEP_NO_AI = '（未用 AI，按规则模板出的）'
const NOTE_FOR: Partial<Record<AiFailure, string>> = { timeout: '（AI 超时，先用规则版）' }
const NO_REPLY = '（AI 没响应，先用规则版）'
const failNote = (err: AiError) => NOTE_FOR[err.kind] ?? NO_REPLY

/** The subject words of the reference title (or the extra text), for templates. */
function subject(inp: StepInput): string {
  const from = inp.ref?.title || inp.extra
  const first = from.split(/[，,。！!？?｜|\n]/)[0]?.replace(/[^\p{L}\p{N}]/gu, '') ?? ''
  return [...first].slice(0, 10).join('') || keywordsOf([from, inp.ref ? noteBody(inp.ref) : ''], 1)[0] || '这件事'
}

const clean = (s: string, w: WriterContext) => replaceSensitive(stripContacts(plainText(s)), w.sensitive).trim()

/**
 * One model call under the step's budget; no channel, a time-out or a failure give
 * null and the note saying why, so the caller answers from its template.
 */
async function modelOr<T>(w: WriterContext, inp: StepInput, shape: string, task: string[], schema: z.ZodType<T>, budgetMs: number): Promise<{ data: T | null; note: string }> {
  if (!w.ai.textEndpoint()) return { data: null, note: STEP_NO_AI }
  const messages = buildMessages({ titleMax: w.titleMax, tagsMax: w.tagsMax, sensitive: w.sensitive, rules: inp.rules, onboard: w.onboard, samples: w.samples, pref: inp.pref, task, hardInstruction: '', replyShape: shape })
  try {
    return { data: (await w.ai.chatJson(messages, schema, { timeoutMs: budgetMs })).data, note: '' }
  } catch (err) {
    if (!(err instanceof AiError)) throw err
    return { data: null, note: failNote(err) }
  }
}

const refLines = (inp: StepInput) =>
  inp.ref ? [`参考笔记标题：${inp.ref.title}`, `参考笔记正文：${noteBody(inp.ref).slice(0, 1200)}`] : ['没有参考笔记，只按规则写']

const STYLES = [
  { style: '数字清单型', hook: '数字让人一眼知道能拿到几条干货', why: '清单感强，读者觉得收藏了就有用' },
  { style: '痛点否定型', hook: '先否定一个常见做法，戳中正在犯错的人', why: '人怕踩坑，看到“别再…”会停下来看原因' },
  { style: '结果承诺型', hook: '直接给出用过之后的结果', why: '亲身经历加具体天数，显得可信又有期待' },
] as const

export function templateTitles(inp: StepInput, w: WriterContext): StepTitle[] {
  const s = subject(inp)
  const seed = hash32(`${inp.ref?.title ?? ''}|${inp.extra}`)
  const texts = [`${3 + (seed % 5)} 个${s}的方法，第 2 个最好用`, `别再乱试${s}了！先看这篇`, `用了 ${7 + (seed % 24)} 天，${s}终于有效果了`]
  return texts.map((t, i) => ({ title: capTitle(clean(t, w), w.titleMax), hook: STYLES[i]!.hook, why: STYLES[i]!.why }))
}

const titlesSchema = z.object({ titles: z.array(z.object({ title: z.coerce.string(), hook: z.coerce.string().default(''), why: z.coerce.string().default('') })).default([]) })

export async function stepTitles(inp: StepInput, w: WriterContext, budgetMs: number): Promise<{ titles: StepTitle[]; based_on: string }> {
  const n = ruleLineCount(inp.rules)
  const likes = inp.ref && Number(inp.ref.likes) >= 0 && inp.ref.likes !== undefined ? `（赞 ${Number(inp.ref.likes) || 0}）` : ''
  const basis = inp.ref ? `《${inp.ref.title}》${likes}+ 你的 ${n} 条规则` : '没选素材，只按你的规则'
  const shape = `只输出 JSON：{"titles":[{"title":标题,"hook":钩子,"why":为什么能抓人}]}，正好 3 个，依次是${STYLES.map((s) => s.style).join('、')}。`
  const r = await modelOr(w, inp, shape, [...refLines(inp), inp.extra ? `补充要求：${inp.extra}` : '', '给这篇写 3 个标题'].filter(Boolean), titlesSchema, budgetMs)
  const fallback = templateTitles(inp, w)
  const fromModel = (r.data?.titles ?? [])
    .map((t) => ({ title: capTitle(clean(t.title, w), w.titleMax), hook: clean(t.hook, w), why: clean(t.why, w) }))
    .filter((t) => t.title)
  const titles = r.data ? Array.from({ length: 3 }, (_, i) => fromModel[i] ?? fallback[i]!) : fallback
  return { titles, based_on: basis + r.note }
}

const sentencesOf = (text: string) => text.split(/(?<=[。！？!?\n])/).map((s) => s.trim()).filter((s) => s.length > 3)

export function templateBody(title: string, inp: StepInput, w: WriterContext): Omit<StepBody, 'note'> {
  const points = inp.ref ? sentencesOf(noteBody(inp.ref)).slice(0, 3) : []
  const middle = [
    ...(points.length ? points : [`第一，先弄清楚自己为什么要做${subject(inp)}。`, '第二，从最简单的一步开始，别一上来就全换。', '第三，坚持记录变化，一周后回头看。']),
    inp.extra.trim(),
  ]
    .filter(Boolean)
    .join('\n')
  const structure = [
    { part: '开头钩子', text: `${title}——说个大实话，这是我踩过坑才总结出来的。` },
    { part: '中段要点', text: middle },
    { part: '结尾引导', text: '你们还有什么好办法？评论区告诉我，先收藏慢慢看～' },
  ].map((p) => ({ ...p, text: clean(p.text, w) }))
  return { body: structure.map((p) => p.text).join('\n\n'), structure }
}

const bodySchema = z.object({ body: z.coerce.string().default(''), structure: z.array(z.object({ part: z.coerce.string(), text: z.coerce.string() })).default([]) })

export async function stepBody(title: string, inp: StepInput, w: WriterContext, budgetMs: number): Promise<StepBody> {
  const shape = '只输出 JSON：{"body":正文,"structure":[{"part":"开头钩子","text":…},{"part":"中段要点","text":…},{"part":"结尾引导","text":…}]}。'
  const r = await modelOr(w, inp, shape, [...refLines(inp), `标题：${title}`, inp.extra ? `补充要求：${inp.extra}` : '', '按这个标题写正文'].filter(Boolean), bodySchema, budgetMs)
  const body = r.data ? clean(r.data.body, w) : ''
  const out = body ? { body, structure: r.data!.structure.map((p) => ({ part: clean(p.part, w), text: clean(p.text, w) })) } : templateBody(title, inp, w)
  return { ...out, note: `按「${title}」写，约 ${[...out.body.replace(/\s/g, '')].length} 字${body ? '' : r.note || NO_REPLY}` }
}

const GENERIC_TAGS = ['干货分享', '经验分享', '小红书成长笔记', '生活小技巧']
const tagsSchema = z.object({ tags: z.union([z.array(z.unknown()), z.string()]).default([]) })

export async function stepTags(title: string, body: string, inp: StepInput, w: WriterContext, budgetMs: number): Promise<string[]> {
  const shape = `只输出 JSON：{"tags":[标签，不带 #]}，最多 ${w.tagsMax} 个。`
  const r = await modelOr(w, inp, shape, [`标题：${title}`, `正文：${body.slice(0, 1500)}`, '给这篇出标签'], tagsSchema, budgetMs)
  if (!r.data && r.note !== STEP_NO_AI) throw new AppError(Codes.badRequest, '出标签时文案 AI 没响应，请重试')
  const raw = r.data ? r.data.tags : [...keywordsOf([title, body], 6), ...GENERIC_TAGS]
  return normaliseTags(raw, w.tagsMax).map((t) => clean(t, w)).filter(Boolean)
}
