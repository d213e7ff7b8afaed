import * as z from 'zod'
import type { AreaContext } from '../../context'
import type { AccountPersona, PersonaField } from '../../../protocol/voiceover'
import { localMinute } from '../../clock'
import { AiError } from '../../ai/text'
import { PERSONA_FIELDS, cleanText, emptyPersona, heuristicPersona, mapEvidence, type StudyText } from './text'
import type { VoiceoverStore } from './store'

/** Persona calls answer inside the relay's 30 s: the model gets 22 s. */
export const ANALYZE_MODEL_MS = 22_000
export const ANALYZE_LATE = 'AI 没按时返回，先用本地规则拆了一版，证据不足的项已标出'
export const ANALYZE_NO_AI = '没配置文案 AI，先用本地规则拆了一版'
const HEURISTIC_UNSURE: PersonaField[] = ['positioning', 'industry', 'audience', 'learnable']

const str = z.coerce.string().default('')
/** Any card a model or the operator sends, coerced into the full shape. */
export const PersonaSchema = z.object({
  positioning: str,
  industry: str,
  audience: z.object({ age: str, identity: str, pain: str }).default({ age: '', identity: '', pain: '' }),
  structure: z.object({ hook: str, middle: str, cta: str }).default({ hook: '', middle: '', cta: '' }),
  language: z
    .object({ catchphrase: z.array(z.coerce.string()).default([]), sentence_len: str, address: str })
    .default({ catchphrase: [], sentence_len: '', address: '' }),
  topics: z.array(z.object({ name: z.coerce.string(), share: str })).default([]),
  taboo: z.array(z.coerce.string()).default([]),
  learnable: z.object({ level: str, why: str }).default({ level: '', why: '' }),
  low_confidence: z.array(z.coerce.string()).default([]),
})

const AnalyzeSchema = PersonaSchema.extend({ evidence: z.record(z.string(), z.unknown()).default({}) })

/** An account's persona card: read out of its transcripts by the model (by local rules without one), or written by the operator. */
export function personaCards(ctx: AreaContext, store: VoiceoverStore) {
  async function analyze(uid: string, topN: number): Promise<{ ok: boolean; msg: string; need_transcribe: boolean }> {
    const acc = store.account(uid)
    if (!acc) return { ok: false, msg: '没找到这个账号，先采集它', need_transcribe: false }
    const texts: StudyText[] = store.transcribed(uid, Math.max(1, Math.min(60, topN))).map((n) => ({ note_id: n.note_id, title: n.title, likes: n.likes, transcript: n.transcript ?? '' }))
    if (!texts.length) return { ok: false, msg: '先转写几条再分析', need_transcribe: true }
    const numbered = texts.map((t, i) => `#${i + 1} 《${t.title}》（赞 ${t.likes}）：${[...t.transcript].slice(0, 600).join('')}`).join('\n')
    let persona: AccountPersona
    let cited: Partial<Record<string, unknown>>
    let msg = '人设卡已生成'
    try {
      const r = await ctx.ai.chatJson(
        [
          {
            role: 'system',
            content:
              '你是短视频账号分析师。读下面按编号列出的口播转写，拆出这个账号的人设。只返回 JSON，字段：positioning, industry, audience{age,identity,pain}, structure{hook,middle,cta}, language{catchphrase[],sentence_len,address}, topics[{name,share}], taboo[], learnable{level(高/中/低),why}, low_confidence[], evidence{字段名:[编号]}。拿不准的字段放进 low_confidence，不要瞎猜。',
          },
          { role: 'user', content: numbered },
        ],
        AnalyzeSchema,
        // Shorter under the test hooks, so that a test of a slow model does not wait the whole time.
        { timeoutMs: ctx.env.testHooks ? 3_000 : ANALYZE_MODEL_MS },
      )
      const { evidence, ...card } = r.data
      persona = { ...card, low_confidence: card.low_confidence.filter((f) => (PERSONA_FIELDS as string[]).includes(f)) }
      cited = evidence
    } catch (err) {
      if (!(err instanceof AiError)) throw err
      const h = heuristicPersona(texts, acc.nickname)
      persona = { ...h.persona, low_confidence: HEURISTIC_UNSURE }
      cited = h.cited
      msg = err.kind === 'no_channel' ? ANALYZE_NO_AI : err.kind === 'timeout' ? ANALYZE_LATE : 'AI 没写成，先用本地规则拆了一版，证据不足的项已标出'
    }
    persona = cleanPersona(persona)
    const { evidence, missing } = mapEvidence(cited, texts, persona)
    store.savePersona(uid, { persona, evidence, missing, basis: texts.length, at: localMinute(ctx.clock.now()) })
    return { ok: true, msg, need_transcribe: false }
  }

  function savePersona(uid: string, raw: unknown): { ok: boolean; msg: string } {
    if (!store.account(uid)) return { ok: false, msg: '没找到这个账号，人设没保存' }
    const parsed = PersonaSchema.safeParse(raw)
    if (!parsed.success) return { ok: false, msg: '人设内容不对，没保存' }
    store.replacePersona(uid, cleanPersona(parsed.data))
    return { ok: true, msg: '已保存' }
  }

  return { analyze, savePersona }
}

/** Every text of a card plain and bounded, whoever wrote it. */
function cleanPersona(p: AccountPersona): AccountPersona {
  const c = (s: string) => [...cleanText(s)].slice(0, 500).join('')
  const base = emptyPersona()
  return {
    ...base,
    positioning: c(p.positioning),
    industry: c(p.industry),
    audience: { age: c(p.audience.age), identity: c(p.audience.identity), pain: c(p.audience.pain) },
    structure: { hook: c(p.structure.hook), middle: c(p.structure.middle), cta: c(p.structure.cta) },
    language: { catchphrase: p.language.catchphrase.map(c).filter(Boolean).slice(0, 20), sentence_len: c(p.language.sentence_len), address: c(p.language.address) },
    topics: p.topics.map((t) => ({ name: c(t.name), share: c(t.share) })).filter((t) => t.name).slice(0, 20),
    taboo: p.taboo.map(c).filter(Boolean).slice(0, 30),
    learnable: { level: c(p.learnable.level), why: c(p.learnable.why) },
    low_confidence: p.low_confidence.slice(0, 8),
  }
}
