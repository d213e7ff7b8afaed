import type { AreaContext } from '../../context'
import type { ImitateJob, VoiceoverDraft, VoiceoverDrafts } from '../../../protocol/voiceover'
import { localDate } from '../../clock'
import { LibraryStore } from '../assets'
import { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import { cleanText, parseCorpus, safeNamePart, wordCount } from './text'
import { finishDraft, scriptWriting } from './personaWriting'

export const emptyImitateJob = (): ImitateJob => ({ running: false, stage: '', done: 0, total: 0, msg: '', uid: '', result: null })

export function personaScripts(ctx: AreaContext, store: VoiceoverStore) {
  const job = new SingletonJob<ImitateJob>(store, 'imitate', emptyImitateJob(), ctx.log)
  const library = new LibraryStore(ctx.db, ctx.clock)
  const redline = () => {
    const v = Number(ctx.settings.get('voiceover_redline'))
    return Number.isFinite(v) && v > 0 && v <= 1 ? v : 0.85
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
    const next = finishDraft({ ...d, title: t, body: b, edited_at: ctx.clock.now().toISOString() })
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

  const start = scriptWriting({ ctx, store, job, redline })

  return { job, start, drafts, save, update, remove, exportText, corpusUpload }
}
