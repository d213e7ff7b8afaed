/**
 * Records of the voice-over scripts: transcription readiness, batch scripts,
 * studied accounts with their persona card, and the scripts written in a persona.
 */

export interface VoiceoverPrepare {
  running: boolean
  paused: boolean
  /** Bytes. */
  done: number
  total: number
  stage: 'ffmpeg' | 'model' | ''
  msg: string
}

export interface VoiceoverStatus {
  ready: boolean
  max_videos: number
  need_download_mb: number
  prepare: VoiceoverPrepare
}

export interface VoiceoverFix {
  from: string
  to: string
  uncertain: boolean
}

export interface VoiceoverSection {
  label: string
  lines: string[]
}

export interface VoiceoverScript {
  note_id: string
  title: string
  author: string
  note_url: string
  cover: string
  raw_text: string
  raw_chars: number
  duration: number
  clean_text: string
  proof_fixes: VoiceoverFix[]
  proof_ok: boolean
  proof_count: number
  proof_msg: string
  hook: string
  sections: VoiceoverSection[]
  cta: string
  reuse_note: string
  /** "ai" or "rule": who rewrote it. */
  by: 'ai' | 'rule'
  text: string
  est_seconds: number
  /** Set when the video came from the built-in simulated platform. */
  simulated?: true
}

export interface VoiceoverFail {
  title: string
  msg: string
}

export interface VoiceoverJob {
  running: boolean
  i: number
  total: number
  msg: string
  result: { ok: boolean; msg: string; results: VoiceoverScript[]; fails: VoiceoverFail[] } | null
}

export interface VoiceoverVideo {
  note_id: string
  title: string
  cover: string
  likes: number
}

export interface CollectLimits {
  daily: number
  batch: number
  gap: [number, number]
  batch_options: number[]
}

export interface StudiedAccount {
  uid: string
  nickname: string
  note_count: number
  has_persona: boolean
}

export interface VoiceoverLoginState {
  ok: boolean
  logged_in: boolean
  verdict: 'in' | 'none' | 'out' | 'unknown'
  msg: string
}

export interface AccountStudyJob {
  running: boolean
  kind: 'collect' | 'transcribe' | ''
  uid: string
  done: number
  total: number
  msg: string
  result: { ok: boolean; msg: string } | null
  login_required: boolean
}

export interface PersonaTopic {
  name: string
  share: string
}

export interface AccountPersona {
  positioning: string
  industry: string
  audience: { age: string; identity: string; pain: string }
  structure: { hook: string; middle: string; cta: string }
  language: { catchphrase: string[]; sentence_len: string; address: string }
  topics: PersonaTopic[]
  taboo: string[]
  learnable: { level: string; why: string }
  low_confidence: string[]
}

export type PersonaField = 'positioning' | 'industry' | 'audience' | 'structure' | 'language' | 'topics' | 'taboo' | 'learnable'

export interface PersonaEvidence {
  note_id: string
  no: number
  title: string
  likes: number
  snippet: string
}

export interface StudiedNote {
  note_id: string
  title: string
  likes: number
  type: 'video' | 'normal'
  has_transcript: boolean
  transcript_chars: number
}

export interface VoiceoverAccount {
  ok: boolean
  msg: string
  uid: string
  nickname: string
  total: number
  videos: number
  transcribed: number
  day_used: number
  day_limit: number
  notes: StudiedNote[]
  persona: AccountPersona | null
  persona_basis: number
  persona_at: string
  field_labels: Record<PersonaField, string>
  persona_evidence: Partial<Record<PersonaField, PersonaEvidence[]>>
  persona_evidence_missing: PersonaField[]
}

export interface ImitateJob {
  running: boolean
  stage: string
  done: number
  total: number
  msg: string
  uid: string
  result: { ok: boolean; msg: string } | null
}

export interface VoiceoverDraft {
  id: string
  uid: string
  title: string
  body: string
  timeline: { at: string; say: string }[]
  subtitle: string
  shoot: string
  rhythm: string
  borrowed: { note_id: string; no: number; title: string }[]
  borrowed_why: string
  risk_points: string[]
  sim_score: number
  rewrite_times: number
  originality_risk: '高' | '中' | '低' | ''
  word_count: number
  word_range: [number, number] | []
  word_ok: boolean
  saved_note_id: string
  edited_at: string
  platform: string
  kind: string
  sec: number
  style: string
  by: 'ai' | 'rule'
  created_at: string
}

export interface VoiceoverDrafts {
  ok: boolean
  items: VoiceoverDraft[]
  /** Drafts the search and the saved filter keep, over all pages. */
  matched: number
  /** All drafts of the account, whatever the filter. */
  total: number
  saved_count: number
  unsaved_count: number
  redline: number
}

export interface PersonaSaveRequest {
  uid: string
  persona: AccountPersona
}

/** How persona scripts are written: where they go, what kind, how long, in what style. */
export interface PersonaWriteOptions {
  platform: string
  kind: string
  sec: number
  style: string
  convert: boolean
}

/** Scripts in a studied account's voice; a missing option takes the route's default. */
export interface PersonaWriteRequest extends Partial<PersonaWriteOptions> {
  uid: string
  count?: number
  extra?: string
}

/** Voice-over scripts for the videos of one batch. */
export interface VoiceoverGenerateRequest {
  file: string
  limit?: number
  seconds?: number
}

/** An account's notes collected by its link or id; a missing limit or batch size takes the defaults. */
export interface AccountCollectRequest {
  target: string
  limit?: number
  batch?: number
}

export interface PersonaDraftUpdate {
  uid: string
  id: string
  title: string
  body: string
}
