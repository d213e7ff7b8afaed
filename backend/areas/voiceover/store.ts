import type { Db } from '../../store/db'
import { pageRows, type Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'
import type { AccountPersona, PersonaEvidence, PersonaField, StudiedAccount, VoiceoverDraft } from '../../../protocol/voiceover'

export interface DraftFilter {
  q?: string
  saved?: string
  ids?: string[]
}

function draftWhere(uid: string, f: DraftFilter): { sql: string; args: unknown[] } {
  const where = ['uid = ?']
  const args: unknown[] = [uid]
  if (f.q) {
    where.push(`(instr(title, ?) > 0 OR instr(body, ?) > 0)`)
    args.push(f.q, f.q)
  }
  if (f.saved === '1') where.push(`saved_note_id != ''`)
  if (f.saved === '0') where.push(`saved_note_id = ''`)
  if (f.ids?.length) {
    where.push(`id IN (${f.ids.map(() => '?').join(',')})`)
    args.push(...f.ids)
  }
  return { sql: where.join(' AND '), args }
}

export interface NoteRow {
  uid: string
  note_id: string
  idx: number
  title: string
  likes: number
  type: 'video' | 'normal'
  transcript: string | null
  duration: number
}

interface AccountRow {
  uid: string
  nickname: string
  cursor: number
  profile_total: number
  persona: string | null
  persona_evidence: string
  persona_missing: string
  persona_basis: number
  persona_at: string
}

export interface PersonaRecord {
  persona: AccountPersona | null
  evidence: Partial<Record<PersonaField, PersonaEvidence[]>>
  missing: PersonaField[]
  basis: number
  at: string
}

/** Studied accounts, their notes and transcripts, personas, drafts, the corpus and the jobs' last states. */
export class VoiceoverStore {
  constructor(private readonly db: Db) {}

  // ---- accounts and notes ----

  account(uid: string): (Omit<AccountRow, 'persona'> & PersonaRecord) | null {
    const r = this.db.prepare('SELECT * FROM vo_accounts WHERE uid = ?').get(uid) as AccountRow | undefined
    if (!r) return null
    return {
      ...r,
      persona: r.persona ? (JSON.parse(r.persona) as AccountPersona) : null,
      evidence: JSON.parse(r.persona_evidence) as PersonaRecord['evidence'],
      missing: JSON.parse(r.persona_missing) as PersonaField[],
      basis: r.persona_basis,
      at: r.persona_at,
    }
  }

  upsertAccount(uid: string, nickname: string, profileTotal: number, at: string): void {
    this.db
      .prepare(
        `INSERT INTO vo_accounts (uid, nickname, profile_total, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET nickname = excluded.nickname, profile_total = excluded.profile_total`,
      )
      .run(uid, nickname, profileTotal, at)
  }

  accounts(): StudiedAccount[] {
    const rows = this.db
      .prepare(
        `SELECT a.uid, a.nickname, a.persona IS NOT NULL AS has_persona, (SELECT COUNT(*) FROM vo_notes n WHERE n.uid = a.uid) AS note_count
         FROM vo_accounts a ORDER BY a.created_at DESC, a.rowid DESC`,
      )
      .all() as { uid: string; nickname: string; has_persona: number; note_count: number }[]
    return rows.map((r) => ({ uid: r.uid, nickname: r.nickname, note_count: r.note_count, has_persona: r.has_persona === 1 }))
  }

  /** Stores one collected batch and moves the cursor past it, in one step. */
  addNotes(uid: string, notes: Omit<NoteRow, 'uid' | 'transcript' | 'duration'>[], cursor: number, day: string): void {
    const put = this.db.prepare(
      `INSERT INTO vo_notes (uid, note_id, idx, title, likes, type) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(uid, note_id) DO UPDATE SET title = excluded.title, likes = excluded.likes`,
    )
    this.db.transaction(() => {
      for (const n of notes) put.run(uid, n.note_id, n.idx, n.title, n.likes, n.type)
      this.db.prepare('UPDATE vo_accounts SET cursor = ? WHERE uid = ?').run(cursor, uid)
      this.db
        .prepare('INSERT INTO vo_day_counts (uid, day, n) VALUES (?, ?, ?) ON CONFLICT(uid, day) DO UPDATE SET n = n + excluded.n')
        .run(uid, day, notes.length)
    })()
  }

  dayUsed(uid: string, day: string): number {
    return (this.db.prepare('SELECT n FROM vo_day_counts WHERE uid = ? AND day = ?').pluck().get(uid, day) as number | undefined) ?? 0
  }

  /** The account's studied notes counted, without reading them. */
  noteCounts(uid: string): { total: number; videos: number; transcribed: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(CASE WHEN type = 'video' THEN 1 END) AS videos, COUNT(CASE WHEN transcript <> '' THEN 1 END) AS transcribed
         FROM vo_notes WHERE uid = ?`,
      )
      .get(uid) as { total: number; videos: number; transcribed: number }
  }

  /** The most liked studied notes, the length of their transcripts in characters instead of the text. */
  topNotes(uid: string, limit: number): (Omit<NoteRow, 'transcript'> & { transcript_chars: number | null })[] {
    return this.db
      .prepare('SELECT uid, note_id, idx, title, likes, type, duration, length(transcript) AS transcript_chars FROM vo_notes WHERE uid = ? ORDER BY likes DESC, idx LIMIT ?')
      .all(uid, limit) as (Omit<NoteRow, 'transcript'> & { transcript_chars: number | null })[]
  }

  note(uid: string, noteId: string): NoteRow | null {
    return (this.db.prepare('SELECT * FROM vo_notes WHERE uid = ? AND note_id = ?').get(uid, noteId) as NoteRow | undefined) ?? null
  }

  /** Video notes still without a transcript, most liked first. */
  untranscribed(uid: string, limit: number): NoteRow[] {
    return this.db
      .prepare(`SELECT * FROM vo_notes WHERE uid = ? AND type = 'video' AND transcript IS NULL ORDER BY likes DESC, idx LIMIT ?`)
      .all(uid, limit) as NoteRow[]
  }

  setTranscript(uid: string, noteId: string, text: string, duration: number): void {
    this.db.prepare('UPDATE vo_notes SET transcript = ?, duration = ? WHERE uid = ? AND note_id = ?').run(text, Math.round(duration), uid, noteId)
  }

  /** Notes with a transcript, most liked first. */
  transcribed(uid: string, limit = 100_000): NoteRow[] {
    return this.db
      .prepare(`SELECT * FROM vo_notes WHERE uid = ? AND transcript IS NOT NULL AND transcript != '' ORDER BY likes DESC, idx LIMIT ?`)
      .all(uid, limit) as NoteRow[]
  }

  savePersona(uid: string, p: PersonaRecord): void {
    this.db
      .prepare('UPDATE vo_accounts SET persona = ?, persona_evidence = ?, persona_missing = ?, persona_basis = ?, persona_at = ? WHERE uid = ?')
      .run(p.persona ? JSON.stringify(p.persona) : null, JSON.stringify(p.evidence), JSON.stringify(p.missing), p.basis, p.at, uid)
  }

  /** The operator's correction replaces the card; the evidence stays. */
  replacePersona(uid: string, persona: AccountPersona): void {
    this.db.prepare('UPDATE vo_accounts SET persona = ? WHERE uid = ?').run(JSON.stringify(persona), uid)
  }

  // ---- drafts ----

  addDraft(d: VoiceoverDraft): void {
    this.db
      .prepare('INSERT INTO vo_drafts (uid, id, title, body, saved_note_id, record) VALUES (?, ?, ?, ?, ?, ?)')
      .run(d.uid, d.id, d.title, d.body, d.saved_note_id, JSON.stringify(d))
  }

  putDraft(d: VoiceoverDraft): void {
    this.db
      .prepare('UPDATE vo_drafts SET title = ?, body = ?, saved_note_id = ?, record = ? WHERE uid = ? AND id = ?')
      .run(d.title, d.body, d.saved_note_id, JSON.stringify(d), d.uid, d.id)
  }

  draft(uid: string, id: string): VoiceoverDraft | null {
    const rec = this.db.prepare('SELECT record FROM vo_drafts WHERE uid = ? AND id = ?').pluck().get(uid, id) as string | undefined
    return rec ? (JSON.parse(rec) as VoiceoverDraft) : null
  }

  deleteDraft(uid: string, id: string): boolean {
    return this.db.prepare(`DELETE FROM vo_drafts WHERE uid = ? AND id = ? AND saved_note_id = ''`).run(uid, id).changes > 0
  }

  /** Ids follow the table's sequence, so they never repeat, not even after a delete. */
  nextDraftId(): string {
    const seq = this.db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'vo_drafts'`).pluck().get() as number | undefined
    return String((seq ?? 0) + 1)
  }

  /** Newest first; `q` matches title or body, `saved` is "", "0" or "1". */
  drafts(uid: string, f: DraftFilter & { limit?: number; offset?: number } = {}): VoiceoverDraft[] {
    const w = draftWhere(uid, f)
    const rows = this.db.prepare(`SELECT record FROM vo_drafts WHERE ${w.sql} ORDER BY seq DESC LIMIT ? OFFSET ?`).pluck().all(...w.args, f.limit ?? 100_000, f.offset ?? 0) as string[]
    return rows.map((r) => JSON.parse(r) as VoiceoverDraft)
  }

  /** How many drafts the filter keeps, over all pages. */
  draftMatches(uid: string, f: DraftFilter): number {
    const w = draftWhere(uid, f)
    return this.db.prepare(`SELECT COUNT(*) FROM vo_drafts WHERE ${w.sql}`).pluck().get(...w.args) as number
  }

  draftCounts(uid: string): { total: number; saved: number } {
    const r = this.db.prepare(`SELECT COUNT(*) AS total, COALESCE(SUM(saved_note_id != ''), 0) AS saved FROM vo_drafts WHERE uid = ?`).get(uid) as { total: number; saved: number }
    return r
  }

  // ---- corpus ----

  addCorpus(uid: string, items: { title: string; body: string }[], at: string): void {
    const put = this.db.prepare('INSERT INTO vo_corpus (uid, title, body, created_at) VALUES (?, ?, ?, ?)')
    this.db.transaction(() => {
      for (const i of items) put.run(uid, i.title, i.body, at)
    })()
  }

  corpus(uid: string): { id: string; title: string; body: string }[] {
    return (this.db.prepare('SELECT id, title, body FROM vo_corpus WHERE uid = ? ORDER BY id DESC').all(uid) as { id: number; title: string; body: string }[]).map((r) => ({
      ...r,
      id: String(r.id),
    }))
  }

  /** The titles of an account's old scripts, newest first: one page, or all without one; never their texts. */
  corpusTitles(uid: string, page: Page | null): Paged<{ id: string; title: string }> {
    const q = { select: 'id, title', from: 'FROM vo_corpus WHERE uid = ?', order: 'id DESC', args: [uid] }
    const { items, total } = page
      ? pageRows<{ id: number; title: string }>(this.db, q, page)
      : { items: this.db.prepare(`SELECT ${q.select} ${q.from} ORDER BY ${q.order}`).all(uid) as { id: number; title: string }[], total: 0 }
    return { items: items.map((r) => ({ id: String(r.id), title: r.title })), total: page ? total : items.length }
  }

  deleteCorpus(uid: string, id: string): boolean {
    return this.db.prepare('DELETE FROM vo_corpus WHERE uid = ? AND id = ?').run(uid, Number(id) || 0).changes > 0
  }

  // ---- jobs ----

  jobState<T>(kind: string): T | null {
    const s = this.db.prepare('SELECT state FROM vo_jobs WHERE kind = ?').pluck().get(kind) as string | undefined
    return s ? (JSON.parse(s) as T) : null
  }

  saveJobState(kind: string, state: unknown): void {
    this.db.prepare('INSERT INTO vo_jobs (kind, state) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET state = excluded.state').run(kind, JSON.stringify(state))
  }
}
