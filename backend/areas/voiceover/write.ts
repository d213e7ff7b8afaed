import { z } from 'zod'
import type { AreaContext } from '../../context'
import type { ImitateJob, VoiceoverDraft, VoiceoverDrafts } from '../../../protocol/voiceover'
import { localDate } from '../../clock'
import { LibraryStore } from '../assets'
import { AiError } from '../../ai/text'
import { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import {
  bigramsOf,
  cleanText,
  maxSimilarity,
  originalityRisk,
  parseCorpus,
  riskPoints,
  ruleDraft,
  safeNamePart,
  swapWords,
  wordCount,
  wordRange,
  type StudyText,
} from './text'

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

export const emptyImitateJob = (): ImitateJob => ({ running: false, stage: '', done: 0, total: 0, msg: '', uid: '', result: null })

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

export function personaScripts(ctx: AreaContext, store: VoiceoverStore) {
  const job = new SingletonJob<ImitateJob>(store, 'imitate', emptyImitateJob(), ctx.log)
  const library = new LibraryStore(ctx.db, ctx.clock)
  const redline = () => {
    const v = Number(ctx.settings.get('voiceover_redline'))
    return Number.isFinite(v) && v > 0 && v <= 1 ? v : 0.85
  }

  /** What a new script is compared with: the account's transcripts and the operator's old scripts. */
  function references(uid: string) {
    const texts: StudyText[] = store.transcribed(uid, 200).map((n) => ({ note_id: n.note_id, title: n.title, likes: n.likes, transcript: n.transcript ?? '' }))
    const grams = [...texts.map((t) => t.transcript), ...store.corpus(uid).map((c) => c.body)].map(bigramsOf)
    return { texts, grams }
  }

  function finish(d: Omit<VoiceoverDraft, 'word_count' | 'word_range' | 'word_ok' | 'risk_points' | 'originality_risk'>): VoiceoverDraft {
    const range = wordRange(d.sec)
    const n = wordCount(d.body)
    return { ...d, word_count: n, word_range: range, word_ok: n >= range[0] && n <= range[1], risk_points: riskPoints(d.body), originality_risk: originalityRisk(d.sim_score) }
  }

  function start(o: WriteOptions): { ok: boolean; msg: string; total?: number } {
    const acc = store.account(o.uid)
    if (!acc?.persona) return { ok: false, msg: '先出人设卡，AI 才知道按谁的口吻写' }
    if (job.running) return { ok: false, msg: '上一批稿子还在写' }
    const persona = acc.persona
    const count = Math.max(1, Math.min(10, Math.floor(o.count)))
    job.start({ stage: 'start', uid: o.uid, done: 0, total: count, msg: '正在写…' }, async (signal) => {
      const { texts, grams } = references(o.uid)
      const line = redline()
      let written = 0
      let byRule = false
      for (let i = 0; i < count && !signal.aborted; i++) {
        job.set({ stage: 'writing', msg: `正在写第 ${i + 1}/${count} 条…` })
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
            if (signal.aborted) break
            ctx.log.warn(`voiceover persona script failed: ${err instanceof Error ? err.message : String(err)}`)
            continue
          }
          by = 'rule'
          byRule = true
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
        store.addDraft(
          finish({
            id: store.nextDraftId(),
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
        )
        written++
        job.set({ done: i + 1 })
      }
      const label = byRule ? '（没配置文案 AI，按规则模板写的）' : ''
      return { stage: 'done', msg: '', result: { ok: written > 0, msg: written ? `写好了 ${written} 条${label}` : '一条也没写成，请重试' } }
    })
    return { ok: true, msg: '开始写', total: count }
  }

  function drafts(uid: string, q: string, saved: string, limit: number, offset = 0): VoiceoverDrafts {
    const c = store.draftCounts(uid)
    const f = { q: q.trim(), saved }
    return {
      ok: true,
      items: store.drafts(uid, { ...f, limit: Math.max(1, Math.min(500, limit)), offset }),
      matched: store.draftMatches(uid, f),
      total: c.total,
      saved_count: c.saved,
      unsaved_count: c.total - c.saved,
      redline: redline(),
    }
  }

  const libraryEntry = (d: VoiceoverDraft, nickname: string) => ({
    note_id: `vo_${d.uid}_${d.id}`,
    title: d.title,
    desc: d.body,
    type: 'video',
    crawl_account: nickname,
  })

  function save(uid: string, id: string): { ok: boolean; msg: string; note_id?: string } {
    const d = store.draft(uid, id)
    if (!d) return { ok: false, msg: '这条稿找不到了，刷新后再试' }
    if (d.saved_note_id) return { ok: true, msg: '已存进素材', note_id: d.saved_note_id }
    const entry = libraryEntry(d, store.account(uid)?.nickname ?? '')
    library.adopt(entry)
    store.putDraft({ ...d, saved_note_id: entry.note_id })
    return { ok: true, msg: '已存进素材', note_id: entry.note_id }
  }

  function update(uid: string, id: string, title: string, body: string): { ok: boolean; msg: string } {
    const d = store.draft(uid, id)
    if (!d) return { ok: false, msg: '这条稿找不到了，刷新后再试' }
    const t = [...cleanText(title)].slice(0, 80).join('')
    const b = cleanText(body)
    if (!t) return { ok: false, msg: '标题不能空' }
    if (!b) return { ok: false, msg: '正文不能空' }
    const next = finish({ ...d, title: t, body: b, edited_at: ctx.clock.now().toISOString() })
    store.putDraft(next)
    // The library entry follows the draft it was saved from.
    if (next.saved_note_id) library.adopt({ ...libraryEntry(next, store.account(uid)?.nickname ?? ''), note_id: next.saved_note_id })
    return { ok: true, msg: '已改' }
  }

  function remove(uid: string, id: string): { ok: boolean; msg: string } {
    const d = store.draft(uid, id)
    if (!d) return { ok: false, msg: '这条稿找不到了，刷新后再试' }
    if (d.saved_note_id) return { ok: false, msg: '这条已经存进素材了，要删请去「素材库 → 我的笔记库」' }
    return store.deleteDraft(uid, id) ? { ok: true, msg: '已删除' } : { ok: false, msg: '没删掉' }
  }

  function exportText(uid: string, ids?: string[]): { ok: boolean; msg: string; text: string; filename: string; count: number } {
    const list = store.drafts(uid, { ids }).reverse()
    if (!list.length) return { ok: false, msg: '没有可导出的稿子', text: '', filename: '', count: 0 }
    const text = list
      .map((d, i) => `=== ${i + 1}. ${d.title} ===\n${d.body}\n时间轴：${d.timeline.map((t) => `${t.at} ${t.say}`).join('；')}\n屏幕大字：${d.subtitle}\n拍摄提示：${d.shoot}\n`)
      .join('\n')
    const nick = safeNamePart(store.account(uid)?.nickname ?? '') || uid.slice(0, 8)
    const day = localDate(ctx.clock.now()).replace(/-/g, '')
    return { ok: true, msg: '', text, filename: `口播稿_${nick}_${day}.txt`, count: list.length }
  }

  function corpusUpload(uid: string, text: string): { ok: boolean; msg: string; saved: number } {
    if (!store.account(uid)) return { ok: false, msg: '没找到这个账号', saved: 0 }
    const items = parseCorpus(cleanText(text)).filter((i) => wordCount(i.body) >= 15)
    if (!items.length) return { ok: false, msg: '解析失败：每段旧稿至少 15 个字，段与段之间空一行', saved: 0 }
    store.addCorpus(uid, items, ctx.clock.now().toISOString())
    return { ok: true, msg: `已存 ${items.length} 条`, saved: items.length }
  }

  return { job, start, drafts, save, update, remove, exportText, corpusUpload }
}
