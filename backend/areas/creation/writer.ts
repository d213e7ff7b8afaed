import * as z from 'zod'
import type { NoteRecord } from '../../../protocol/collect'
import type { CreationPref, ImitateResult, Person, RuleLines, SimLevel, StrategyKey } from '../../../protocol/create'
import type { AiService } from '../../ai/service'
import { AiError, type ChatMessage } from '../../ai/text'
import { coverPrompt, keywordsOf, normaliseTags, postProcess, reworkBody, reworkTitle, RULE_LABEL, swapPerson, viralLines } from '../../ai/fallback'
import { hash32 } from '../../ai/render'
import type { OnboardLine } from '../../../protocol/onboard'
import { noteBody, noteImageCount } from './notes'
import { prefLabel, strategyOf } from './options'
import { buildMessages, levelAsk, personAsk, ruleLineCount, speaksAsI } from './prompt'
import { lookup } from '../../lookup'

export const draftSchema = z.object({
  title: z.coerce.string().default(''),
  content: z.coerce.string().default(''),
  tags: z.union([z.array(z.unknown()), z.string()]).optional(),
  image_prompt: z.coerce.string().optional(),
})
type ModelDraft = z.infer<typeof draftSchema>

export interface Parts {
  title: boolean
  content: boolean
  tags: boolean
}

export interface WriterContext {
  ai: AiService
  titleMax: number
  tagsMax: number
  /** The rule pack's prompt templates ("" for the built-in ones). */
  templates: { imitate: string; original: string }
  sensitive: string[]
  onboard: OnboardLine[]
  samples: string[]
}

export interface ImitateTask {
  note: NoteRecord
  sim: SimLevel
  person: Person
  parts: Parts
  custom_req: string
  strategy: StrategyKey
  rules: RuleLines
  pref: CreationPref
}

const sourceTags = (n: NoteRecord) => normaliseTags(n.tags)

function usedRules(t: ImitateTask): string[] {
  const { tone, goal, voice } = t.pref
  return [
    `参考：《${t.note.title}》`,
    `你的仿写规则 ${ruleLineCount(t.rules)} 条`,
    `策略：${strategyOf(t.strategy).label}`,
    `偏好：${prefLabel('tone', tone)}/${prefLabel('goal', goal)}/${prefLabel('voice', voice)}`,
    '平台硬性要求',
  ]
}

function taskLines(t: ImitateTask): string[] {
  const parts = (Object.keys(t.parts) as (keyof Parts)[]).filter((k) => t.parts[k]).map((k) => ({ title: '标题', content: '正文', tags: '标签' })[k])
  return [
    `原笔记标题：${t.note.title}`,
    `原笔记正文：\n${noteBody(t.note)}`,
    `原笔记标签：${sourceTags(t.note).join('、') || '（无）'}`,
    `改写程度：${levelAsk(t.sim)}`,
    `人称：${personAsk(t.person)}`,
    `要改写的部分：${parts.join('、')}（其余部分照抄原文）`,
    ...(t.custom_req.trim() ? [`补充要求：${t.custom_req.trim()}`] : []),
  ]
}

/** The source's value for every part left off, and the shared fields of a result. */
function assemble(t: ImitateTask, d: { title: string; content: string; tags: string[]; image_prompt?: string }, w: WriterContext, sim: string, used: string[]): ImitateResult {
  const clean = postProcess(
    {
      title: t.parts.title ? d.title : t.note.title,
      content: t.parts.content ? d.content : noteBody(t.note),
      tags: t.parts.tags ? d.tags : sourceTags(t.note),
    },
    limitsOf(w),
  )
  const prompt = postProcess({ content: d.image_prompt ?? '' }, { sensitive: w.sensitive }).content
  return {
    ...clean,
    images: [],
    image_prompt: prompt || coverPrompt(clean.title),
    source_note: String(t.note.note_id ?? ''),
    source_title: t.note.title,
    image_count: noteImageCount(t.note),
    sim,
    used_rules: used,
  }
}

const limitsOf = (w: WriterContext) => ({ titleMax: w.titleMax, tagsMax: w.tagsMax, sensitive: w.sensitive })

/** The honest rule version of one re-creation: the same input always gives the same draft. */
export function ruleImitate(t: ImitateTask, w: WriterContext): ImitateResult {
  const level: SimLevel = t.sim === 'optimize' ? 'sim50' : t.sim
  const seed = hash32(`${t.note.note_id}|${level}|${t.strategy}|${t.custom_req}`)
  let content = reworkBody(noteBody(t.note), level, seed)
  if (t.strategy === 'viral') content = viralLines(content, seed)
  const title = swapPerson(reworkTitle(t.note.title, level, seed), t.person)
  content = swapPerson(content, t.person)
  // Keywords of the title only when the source has no tags: body bigrams read as noise.
  const src = sourceTags(t.note)
  const tags = src.length ? [...src.slice(seed % src.length), ...src.slice(0, seed % src.length)] : keywordsOf([t.note.title], 5)
  const used = [...usedRules(t), ...(t.person ? ['人称：只做了代词替换'] : []), RULE_LABEL]
  return assemble(t, { title, content, tags }, w, level, used)
}

/** One model call; `third` person is asked again once when the text still speaks as "我". */
async function askModel(w: WriterContext, messages: ChatMessage[], person: Person, timeoutMs: number): Promise<ModelDraft> {
  const first = await w.ai.chatJson(messages, draftSchema, { timeoutMs, temperature: 0.8 })
  if (person !== 'third' || !speaksAsI(`${first.data.title}\n${first.data.content}`)) return first.data
  const again = await w.ai.chatJson(
    [...messages, { role: 'assistant', content: first.reply.text }, { role: 'user', content: '上面的稿子在引号外用了“我”。必须改成第三人称，重新输出完整的 JSON。' }],
    draftSchema,
    { timeoutMs, temperature: 0.8 },
  )
  return again.data
}

/** One re-creation by the model; throws AiError when it did not write one. */
export async function modelImitate(t: ImitateTask, w: WriterContext, timeoutMs: number): Promise<ImitateResult> {
  const messages = buildMessages({
    ...limitsOf(w),
    template: w.templates.imitate,
    rules: t.rules,
    onboard: w.onboard,
    samples: w.samples,
    pref: t.pref,
    task: taskLines(t),
    hardInstruction: strategyOf(t.strategy).prompt,
  })
  const d = await askModel(w, messages, t.person, timeoutMs)
  if (!d.title.trim() && !d.content.trim()) throw new AiError('bad_reply', '文案 AI 返回了空稿，请重试或换一个模型')
  return assemble(t, { title: d.title, content: d.content, tags: normaliseTags(d.tags, w.tagsMax), image_prompt: d.image_prompt }, w, t.sim, usedRules(t))
}

// ---- original writing ----

export interface OriginalTask {
  topic: string
  style: string
  req: string
  rules: RuleLines
  pref: CreationPref
}

const STYLE_TEMPLATES: Record<string, { titles: string[]; open: string; close: string }> = {
  种草测评: { titles: ['实测{t}，这几点真的惊到我', '{t}到底值不值？认真测完说实话'], open: '最近认真用了一段时间{t}，说说真实感受：', close: '整体来说值得一试，有问题评论区问我～' },
  干货分享: { titles: ['{t}干货｜新手一看就会', '关于{t}，这几条建议收好'], open: '把{t}的要点整理了一下，照着做就行：', close: '先收藏，用的时候翻出来对照。' },
  好物清单: { titles: ['{t}清单｜闭眼入不踩雷', '私藏{t}好物，一次说清'], open: '这份{t}清单是我反复挑过的：', close: '清单会持续更新，关注不迷路。' },
  真实体验: { titles: ['用了{t}一个月，聊聊真实体验', '{t}真实体验，不吹不黑'], open: '不接广，只说自己用{t}的真实体验：', close: '以上都是个人感受，仅供参考。' },
  避坑指南: { titles: ['{t}避坑指南｜这些坑别再踩了', '买{t}之前一定要看'], open: '踩过几次坑之后，总结了{t}要注意的地方：', close: '希望你少走弯路，有补充欢迎留言。' },
}

/** Rule templates of original writing: the style's skeleton filled with the topic and the asked points. */
export function ruleOriginal(t: OriginalTask, index: number, w: WriterContext): ImitateResult {
  const tpl = lookup(STYLE_TEMPLATES, t.style) ?? STYLE_TEMPLATES['种草测评']!
  const topic = t.topic.trim()
  const seed = hash32(`${topic}|${t.style}|${t.req}`) + index
  const fill = (s: string) => s.split('{t}').join(topic)
  const points = t.req.split(/[、,，;；]/).map((s) => s.trim()).filter(Boolean)
  const body = [fill(tpl.open), ...(points.length ? points : ['先说结论', '再说细节', '最后说适合谁']).map((p, i) => `${i + 1}. ${p}`), fill(tpl.close)]
  const title = fill(tpl.titles[seed % tpl.titles.length]!)
  const clean = postProcess({ title, content: body.join('\n'), tags: [topic, ...points, t.style] }, limitsOf(w))
  return { ...clean, images: [], image_prompt: coverPrompt(clean.title), source_note: '', source_title: '', image_count: 0, sim: 'rule', used_rules: [`原创规则 ${ruleLineCount(t.rules)} 条`, `风格：${t.style}`, '平台硬性要求', RULE_LABEL] }
}

export async function modelOriginal(t: OriginalTask, index: number, count: number, w: WriterContext, timeoutMs: number): Promise<ImitateResult> {
  const messages = buildMessages({
    ...limitsOf(w),
    template: w.templates.original,
    rules: t.rules,
    onboard: w.onboard,
    samples: w.samples,
    pref: t.pref,
    task: [
      `主题 / 产品：${t.topic}`,
      `风格：${t.style}`,
      ...(t.req.trim() ? [`要点：${t.req.trim()}`] : []),
      `这是 ${count} 篇里的第 ${index + 1} 篇，角度要和其它篇不同。`,
    ],
    hardInstruction: '',
  })
  const r = await w.ai.chatJson(messages, draftSchema, { timeoutMs, temperature: 0.8 })
  if (!r.data.title.trim() && !r.data.content.trim()) throw new AiError('bad_reply', '文案 AI 返回了空稿，请重试或换一个模型')
  const clean = postProcess({ ...r.data, tags: normaliseTags(r.data.tags, w.tagsMax) }, limitsOf(w))
  const prompt = postProcess({ content: r.data.image_prompt ?? '' }, { sensitive: w.sensitive }).content
  return { ...clean, images: [], image_prompt: prompt || coverPrompt(clean.title), source_note: '', source_title: '', image_count: 0, sim: 'ai', used_rules: [`原创规则 ${ruleLineCount(t.rules)} 条`, `风格：${t.style}`, '平台硬性要求'] }
}
