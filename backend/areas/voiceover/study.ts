import type { AreaContext } from '../../context'
import type { AccountStudyJob, CollectLimits, VoiceoverAccount, VoiceoverLoginState } from '../../../protocol/voiceover'
import { localDate } from '../../clock'
import { AccountStore } from '../accounts'
import { FIELD_LABELS } from './text'
import { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import type { Transcriber } from './transcriber'
import { noteCollector } from './studyCollect'
import { noteTranscriber } from './studyTranscribe'
import { personaCards } from './studyPersona'

export const emptyStudyJob = (): AccountStudyJob => ({ running: false, kind: '', uid: '', done: 0, total: 0, msg: '', result: null, login_required: false })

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
    return {
      ...empty,
      ok: true,
      msg: '',
      nickname: acc.nickname,
      ...store.noteCounts(uid),
      day_used: store.dayUsed(uid, today()),
      notes: store.topNotes(uid, Math.max(0, notesLimit)).map((n) => ({
        note_id: n.note_id,
        title: n.title,
        likes: n.likes,
        type: n.type,
        has_transcript: !!n.transcript_chars,
        transcript_chars: n.transcript_chars ?? 0,
      })),
      persona: acc.persona,
      persona_basis: acc.basis,
      persona_at: acc.at,
      persona_evidence: acc.evidence,
      persona_evidence_missing: acc.missing,
    }
  }

  const collect = noteCollector({ ctx, store, job, accounts, today, limits, crawlAccount })
  const transcribe = noteTranscriber({ ctx, store, job, transcriber })
  const { analyze, savePersona } = personaCards(ctx, store)

  return { job, limits, loginState, collect, transcribe, analyze, savePersona, view }
}
