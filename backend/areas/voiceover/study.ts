import { z } from 'zod'
import type { AreaContext } from '../../context'
import type { AccountPersona, AccountStudyJob, CollectLimits, PersonaField, VoiceoverAccount, VoiceoverLoginState } from '../../../protocol/voiceover'
import { localDate, localMinute, localSecond } from '../../clock'
import { AccountStore } from '../accounts'
import { PlatformError } from '../../platform/platform'
import { AiError } from '../../ai/text'
import { FIELD_LABELS, PERSONA_FIELDS, cleanText, emptyPersona, heuristicPersona, mapEvidence, type StudyText } from './text'
import { accountIdOf, UNKNOWN_TARGET } from './target'
import { profileAddress } from '../../../protocol/platformLinks'
import { SingletonJob } from './job'
import { pause } from '../../clock'
import type { VoiceoverStore } from './store'
import type { Transcriber } from './transcriber'
import { videoPathOf } from './media'
import { AppError } from '../../errors'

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

export const emptyStudyJob = (): AccountStudyJob => ({ running: false, kind: '', uid: '', done: 0, total: 0, msg: '', result: null, login_required: false })

const BUSY = '上一个采集或转写还在跑，等它停下再开新的'

export function accountStudy(ctx: AreaContext, store: VoiceoverStore, transcriber: () => Transcriber) {
  const job = new SingletonJob<AccountStudyJob>(store, 'study', emptyStudyJob(), ctx.log)
  const accounts = new AccountStore(ctx.db, ctx.clock, ctx.settings, ctx.secrets)
  const today = () => localDate(ctx.clock.now())
  const num = (key: string, def: number) => {
    const v = Number(ctx.settings.get(key))
    return Number.isFinite(v) && v > 0 ? v : def
  }

  function limits(): CollectLimits {
    return { daily: num('persona_daily_limit', 100), batch: num('persona_batch', 20), gap: [num('persona_gap_min', 8), num('persona_gap_max', 15)], batch_options: [5, 10, 20, 50] }
  }

  /** The collecting account: the default one, else the first that can collect. */
  function crawlAccount(): string {
    const list = accounts.list()
    return list.active_crawl || list.accounts.find((a) => a.roles.includes('crawl'))?.name || ''
  }

  async function loginState(deep: boolean): Promise<VoiceoverLoginState> {
    const account = crawlAccount()
    if (!account) return { ok: true, logged_in: false, verdict: 'none', msg: '还没登录小红书' }
    try {
      const c = await ctx.platform.checkLogin(account, { verify: deep })
      if (c.logged_in) return { ok: true, logged_in: true, verdict: 'in', msg: '' }
      return c.verified === false ? { ok: true, logged_in: false, verdict: 'out', msg: '登录态失效，请重新扫码' } : { ok: true, logged_in: false, verdict: 'none', msg: '还没登录小红书' }
    } catch {
      return { ok: false, logged_in: false, verdict: 'unknown', msg: '读登录态失败，点「重新检查」再试' }
    }
  }

  /** Pauses between batches, as long as the platform keeps them. */
  const gapMs = () => {
    const [lo, hi] = limits().gap
    return ctx.platform.pace((lo + Math.random() * Math.max(0, hi - lo)) * 1000)
  }

  async function collect(target: string, batchSize: number, limit?: number): Promise<{ ok: boolean; msg: string; uid?: string }> {
    if (job.running) return { ok: false, msg: BUSY }
    const uid = await accountIdOf(target, ctx.platform)
    if (!uid) return { ok: false, msg: UNKNOWN_TARGET }
    const account = crawlAccount()
    if (!account) return { ok: false, msg: '请先登录小红书再采集' }
    const daily = limits().daily
    const left = daily - store.dayUsed(uid, today())
    if (left <= 0) return { ok: false, msg: `这个号今天已经采满 ${daily} 条了，明天再接着采` }
    const size = Math.max(1, Math.min(50, Math.floor(batchSize) || limits().batch))
    const started = job.start({ kind: 'collect', uid, done: 0, total: 0, msg: '正在打开主页…', login_required: false }, async (signal) => {
      let got = 0
      try {
        const profile = await ctx.platform.authorProfile({ url: profileAddress(uid) }, { account, signal })
        store.upsertAccount(uid, profile.nickname, profile.notes_count, localSecond(ctx.clock.now()))
        const cursor0 = store.account(uid)!.cursor
        const total = Math.max(0, Math.min(profile.notes_count - cursor0, left, limit ?? Infinity))
        job.set({ total, msg: total ? `正在采集 0/${total}` : '' })
        while (got < total && !signal.aborted) {
          const from = cursor0 + got
          const notes = await ctx.platform.authorNotes(uid, { account, signal, from, count: Math.min(size, total - got) })
          if (!notes.length) break
          store.addNotes(
            uid,
            notes.map((n, i) => ({ note_id: String(n.note_id), idx: from + i, title: n.title ?? '', likes: Number(n.likes) || 0, type: n.type === 'video' ? 'video' : 'normal' })),
            from + notes.length,
            today(),
          )
          accounts.recordUsage(account, notes.length)
          got += notes.length
          job.set({ done: got, msg: `正在采集 ${got}/${total}` })
          if (got < total) await pause(gapMs(), signal)
        }
        if (signal.aborted) return { msg: '', result: { ok: true, msg: `已暂停，采了 ${got} 条，下次接着采` } }
        return { msg: '', result: { ok: true, msg: total ? `采完了，这次采了 ${got} 条` : '这个号的公开笔记都采过了' } }
      } catch (err) {
        if (err instanceof PlatformError && (err.reason === 'login_expired' || err.reason === 'not_logged_in'))
          return { msg: '', login_required: true, result: { ok: false, msg: `采集中途登录态失效了，已采 ${got} 条都保住了` } }
        if (err instanceof PlatformError && err.reason === 'cancelled') return { msg: '', result: { ok: true, msg: `已暂停，采了 ${got} 条，下次接着采` } }
        if (err instanceof AppError) return { msg: '', result: { ok: false, msg: `${err.message}（已采 ${got} 条）` } }
        throw err
      }
    })
    return started ? { ok: true, msg: '开始采集', uid } : { ok: false, msg: BUSY }
  }

  function transcribe(uid: string, limit: number): { ok: boolean; msg: string; need_prepare: boolean } {
    const t = transcriber()
    if (!t.ready()) return { ok: false, msg: '', need_prepare: true }
    if (job.running) return { ok: false, msg: BUSY, need_prepare: false }
    if (!store.account(uid)) return { ok: false, msg: '没找到这个账号，先采集它', need_prepare: false }
    const todo = store.untranscribed(uid, Math.max(1, Math.min(200, limit)))
    if (!todo.length) return { ok: false, msg: '这个号的视频都转写过了', need_prepare: false }
    job.start({ kind: 'transcribe', uid, done: 0, total: todo.length, msg: `正在转写 0/${todo.length}`, login_required: false }, async (signal) => {
      let ok = 0
      for (const [i, n] of todo.entries()) {
        if (signal.aborted) break
        try {
          const video_path =
            t.kind === 'tools'
              ? await videoPathOf(ctx, { note_id: n.note_id, title: n.title, type: 'video', author: '', likes: n.likes, comments_count: 0, tags: [], local_imgs: [], img_urls: [], is_live: false, live_count: 0, note_url: '' }, signal)
              : undefined
          const heard = await t.transcribe({ note_id: n.note_id, video_path }, signal)
          store.setTranscript(uid, n.note_id, cleanText(heard.text), heard.duration)
          ok++
        } catch (err) {
          if (signal.aborted) break
          ctx.log.warn(`voiceover transcription of ${n.note_id} failed: ${err instanceof Error ? err.message : String(err)}`)
        }
        job.set({ done: i + 1, msg: `正在转写 ${i + 1}/${todo.length}` })
      }
      const failed = job.state.done - ok
      return { msg: '', result: { ok: ok > 0, msg: signal.aborted ? `已暂停，转写了 ${ok} 条` : `转写了 ${ok} 条${failed > 0 ? `，${failed} 条没转出来` : ''}` } }
    })
    return { ok: true, msg: '开始转写', need_prepare: false }
  }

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

  function view(uid: string, notesLimit: number): VoiceoverAccount {
    const acc = store.account(uid)
    const empty: VoiceoverAccount = {
      ok: false,
      msg: '没找到这个账号',
      uid,
      nickname: '',
      total: 0,
      videos: 0,
      transcribed: 0,
      day_used: 0,
      day_limit: limits().daily,
      notes: [],
      persona: null,
      persona_basis: 0,
      persona_at: '',
      field_labels: FIELD_LABELS,
      persona_evidence: {},
      persona_evidence_missing: [],
    }
    if (!acc) return empty
    const notes = store.notes(uid)
    return {
      ...empty,
      ok: true,
      msg: '',
      nickname: acc.nickname,
      total: notes.length,
      videos: notes.filter((n) => n.type === 'video').length,
      transcribed: notes.filter((n) => n.transcript).length,
      day_used: store.dayUsed(uid, today()),
      notes: notes.slice(0, Math.max(0, notesLimit)).map((n) => ({
        note_id: n.note_id,
        title: n.title,
        likes: n.likes,
        type: n.type,
        has_transcript: !!n.transcript,
        transcript_chars: n.transcript ? [...n.transcript].length : 0,
      })),
      persona: acc.persona,
      persona_basis: acc.basis,
      persona_at: acc.at,
      persona_evidence: acc.evidence,
      persona_evidence_missing: acc.missing,
    }
  }

  return { job, limits, loginState, collect, transcribe, analyze, savePersona, view }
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
