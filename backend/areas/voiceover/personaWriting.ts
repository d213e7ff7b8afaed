import * as z from 'zod'
import type { AreaContext } from '../../context'
import type { AccountPersona, ImitateJob, VoiceoverDraft } from '../../../protocol/voiceover'
import { AiError } from '../../ai/text'
import type { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import { bigramsOf, cleanText, maxSimilarity, originalityRisk, riskPoints, ruleDraft, swapWords, wordCount, wordRange, type Bigrams, type StudyText } from './text'

const CALL_MS = 120_000
const MODEL_REWRITES = 2

const DraftSchema = z.object({
  title: z.coerce.string().default(''),
  body: z.coerce.string(),
  timeline: z.array(z.object({ at: z.coerce.string().default(''), say: z.coerce.string().default('') })).default([]),
  subtitle: z.coerce.string().default(''),
  shoot: z.coerce.string().default(''),
  rhythm: z.coerce.string().default(''),
  borrowed: z.array(z.coerce.number()).default([]),
  borrowed_why: z.coerce.string().default(''),
})
type DraftReply = z.infer<typeof DraftSchema>

export interface WriteOptions {
  uid: string
  count: number
  extra: string
  platform: string
  kind: string
  sec: number
  style: string
  convert: boolean
}

/** What a new script is compared with: the account's transcripts and the operator's old scripts. */
function references(store: VoiceoverStore, uid: string) {
  const texts: StudyText[] = store.transcribed(uid, 200).map((n) => ({ note_id: n.note_id, title: n.title, likes: n.likes, transcript: n.transcript ?? '' }))
  const grams = [...texts.map((t) => t.transcript), ...store.corpus(uid).map((c) => c.body)].map(bigramsOf)
  return { texts, grams }
}

/** A draft with its word count and risk marks worked out from its body. */
export function finishDraft(d: Omit<VoiceoverDraft, 'word_count' | 'word_range' | 'word_ok' | 'risk_points' | 'originality_risk'>): VoiceoverDraft {
  const range = wordRange(d.sec)
  const n = wordCount(d.body)
  return { ...d, word_count: n, word_range: range, word_ok: n >= range[0] && n <= range[1], risk_points: riskPoints(d.body), originality_risk: originalityRisk(d.sim_score) }
}

export interface WritingDeps {
  ctx: AreaContext
  store: VoiceoverStore
  job: SingletonJob<ImitateJob>
  redline(): number
}

/** A batch of scripts in an account's persona, written one after another, each kept apart from the account's own words. */
export function scriptWriting({ ctx, store, job, redline }: WritingDeps) {
  return function start(o: WriteOptions): { ok: boolean; msg: string; total?: number } {
    const acc = store.account(o.uid)
    if (!acc?.persona) return { ok: false, msg: '先出人设卡，AI 才知道按谁的口吻写' }
    if (job.running) return { ok: false, msg: '上一批稿子还在写' }
    const persona = acc.persona
    const count = Math.max(1, Math.min(10, Math.floor(o.count)))
    job.start({ stage: 'start', uid: o.uid, done: 0, total: count, msg: '正在写…' }, async (signal) => {
      const { texts, grams } = references(store, o.uid)
      const line = redline()
      let written = 0
      let byRule = false
      for (let i = 0; i < count && !signal.aborted; i++) {
        job.set({ stage: 'writing', msg: `正在写第 ${i + 1}/${count} 条…` })
        const out = await writeOne({ ctx, o, persona, texts, grams, line, i, signal, nextId: () => store.nextDraftId() })
        if (out === 'stop') break
        if (out === 'skip') continue
        if (out.draft.by === 'rule') byRule = true
        store.addDraft(out.draft)
        written++
        job.set({ done: i + 1 })
      }
      const label = byRule ? '（没配置文案 AI，按规则模板写的）' : ''
      return { stage: 'done', msg: '', result: { ok: written > 0, msg: written ? `写好了 ${written} 条${label}` : '一条也没写成，请重试' } }
    })
    return { ok: true, msg: '开始写', total: count }
  }
}

interface Turn {
  ctx: AreaContext
  o: WriteOptions
  persona: AccountPersona
  texts: StudyText[]
  grams: Bigrams[]
  line: number
  /** Which script of the batch, from 0. */
  i: number
  signal: AbortSignal
  nextId(): string
}

/** One script: the model's (the rule template's without a model), reworded while too close; 'skip' when it failed, 'stop' when stopped. */
async function writeOne({ ctx, o, persona, texts, grams, line, i, signal, nextId }: Turn): Promise<{ draft: VoiceoverDraft } | 'skip' | 'stop'> {
  const numbered = texts.slice(0, 20).map((t, k) => `#${k + 1} 《${t.title}》：${[...t.transcript].slice(0, 300).join('')}`).join('\n')
  const ask = (hint: string) =>
    ctx.ai.chatJson(
      [
        {
          role: 'system',
          content: `你是短视频口播稿编剧。按下面的人设写一条${o.platform}的${o.kind}口播稿，约 ${o.sec} 秒（${wordRange(o.sec).join('~')} 字），风格${o.style}。${o.convert ? `按${o.platform}的习惯改写说法。` : ''}只借结构和节奏，不照抄原句，不写联系方式。只返回 JSON：{"title","body","timeline":[{"at":"0-3s","say"}],"subtitle","shoot","rhythm","borrowed":[借了哪条的编号],"borrowed_why"}。${hint}`,
        },
        { role: 'user', content: `人设：${JSON.stringify(persona)}\n${o.extra ? `补充要求：${o.extra}\n` : ''}这个号的转写稿：\n${numbered}\n这是第 ${i + 1} 条，和前面几条换个选题。` },
      ],
      DraftSchema,
      { timeoutMs: CALL_MS, signal },
    )
  let reply: DraftReply
  let by: 'ai' | 'rule' = 'ai'
  try {
    reply = (await ask('')).data
  } catch (err) {
    if (!(err instanceof AiError) || (err.kind !== 'no_channel' && err.kind !== 'timeout')) {
      if (signal.aborted) return 'stop'
      ctx.log.warn(`voiceover persona script failed: ${err instanceof Error ? err.message : String(err)}`)
      return 'skip'
    }
    by = 'rule'
    const borrowed = texts.length ? texts[i % texts.length]! : null
    reply = { ...ruleDraft(persona, { ...o, seed: i }, borrowed), borrowed: borrowed ? [(i % texts.length) + 1] : [] }
  }
  let body = cleanText(reply.body)
  let sim = maxSimilarity(body, grams)
  let rewrites = 0
  // Too close to the account's own words: asked again (twice at most), or word swaps once in the rule version.
  while (sim > line && rewrites < (by === 'ai' ? MODEL_REWRITES : 1) && !signal.aborted) {
    rewrites++
    if (by === 'ai') {
      try {
        const again = (await ask(`上一版和原稿重合度 ${sim}，太像了，换说法重写，句子不要照搬。`)).data
        reply = again
        body = cleanText(again.body)
      } catch {
        break
      }
    } else body = swapWords(body)
    sim = maxSimilarity(body, grams)
  }
  const borrowed = [...new Set(reply.borrowed)]
    .filter((no) => Number.isInteger(no) && no >= 1 && no <= texts.length)
    .map((no) => ({ note_id: texts[no - 1]!.note_id, no, title: texts[no - 1]!.title }))
  return {
    draft: finishDraft({
      id: nextId(),
      uid: o.uid,
      title: [...cleanText(reply.title)].slice(0, 80).join(''),
      body,
      timeline: reply.timeline.map((t) => ({ at: cleanText(t.at), say: cleanText(t.say) })),
      subtitle: cleanText(reply.subtitle),
      shoot: cleanText(reply.shoot),
      rhythm: cleanText(reply.rhythm),
      borrowed,
      borrowed_why: cleanText(reply.borrowed_why),
      sim_score: sim,
      rewrite_times: rewrites,
      saved_note_id: '',
      edited_at: '',
      platform: o.platform,
      kind: o.kind,
      sec: o.sec,
      style: o.style,
      by,
      created_at: ctx.clock.now().toISOString(),
    }),
  }
}
