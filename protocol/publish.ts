export interface PublishDraft {
  id: number
  title: string
  content: string
  /** Cover first. */
  images: string[]
  /** Without "#". */
  tags: string[]
  accounts: string[]
  updated_at: string
  /** "YYYY-MM-DD HH:mm" */
  scheduled_at?: string
  /** ai_creation | step_creation | ... */
  source?: string
}

/** What draft_save takes: a new draft, or with `id` a stored one to overwrite. */
export type DraftSave = Omit<PublishDraft, 'id' | 'updated_at'> & {
  id?: number | string
  /** A timed draft may publish through collect-only accounts only with this. */
  allow_crawl_account?: boolean
}

export interface PublishRecord {
  id: number
  created_at: string
  title: string
  account: string
  /** done | running | failed */
  status: string
  message: string
  note_url: string
  /** Set when the note was published on the built-in simulated platform: it exists only there. */
  simulated?: true
}

/** What the publishing screen sends to publish one note on several accounts. */
export interface PublishRequest {
  title: string
  content: string
  images: string[]
  accounts: string[]
  tags: string[]
  /** 0 when not from a draft. */
  draft_id: number | string
  /** Needed to publish on accounts that carry only the collecting role (else code 1403). */
  allow_crawl_account?: boolean
}

export interface CheckItem {
  msg: string
  fix: string
}

/** POST /api/precheck: blockers stop publishing, warnings only ask. */
export interface PrecheckResult {
  blockers: CheckItem[]
  warnings: CheckItem[]
}

/** POST /api/sensitive_check: the distinct words found, in order of first occurrence. */
export interface SensitiveResult {
  count: number
  hits: string[]
}

/** What a creation screen leaves in per-window page storage (`zarvo_publish_seed`) for the publishing screen. */
export interface PublishSeed {
  draft_id: number | string
  title: string
  content: string
  tags: string[]
  images: string[]
}

/** GET /api/publish_record/<id>: the note the record carries. */
export interface RecordDetail {
  title: string
  content: string
  images: string[]
  tags: string[]
}

/** POST /api/draft_publish: each draft with the accounts it goes to. */
export interface DraftPublishRequest {
  items: { id: number | string; accounts: string[] }[]
  allow_crawl_account?: boolean
}

/** What the smart dispatch previews and commits. */
export interface PlanRequest {
  items: { id: number | string }[]
  accounts: string[]
  /** one_each: a draft goes to one account; all: every draft to every account. */
  mode: 'one_each' | 'all'
  allow_duplicate?: boolean
  /** 1-20 */
  per_day?: number
  /** "YYYY-MM-DD HH:MM" */
  start_at?: string
  /** [lowest, highest] minutes between two jobs of one account. */
  gap_min?: number[]
}

export interface PlanSummary {
  count: number
  first_at: string
  last_at: string
  /** Accounts used. */
  accounts: number
  /** Calendar days from the first job to the last, both counted. */
  days: number
}

export interface PlanPreview {
  summary: PlanSummary
  warn: string
  jobs: { title: string; account: string; at: string }[]
  blocked_accounts: { account: string }[]
}

export interface PlanCommitted {
  planned: { count: number; first_at: string; last_at: string }
}

export interface PublishPlanJob {
  id: number
  account: string
  /** "YYYY-MM-DD HH:MM" */
  at: string
  title: string
  /** scheduled while pending; publishing, done, failed or cancelled afterwards. */
  status: string
  edited: boolean
  title_override: string
  content_override: string
}

/** POST /api/polish: empty texts mean unchanged. */
export interface PolishResult {
  title: string
  content: string
  chips: string[]
}

/** The two texts of a note, as the polish takes them. */
export interface NoteTexts {
  title: string
  content: string
}

/** A note as the check before publishing reads it. */
export interface NoteCheckRequest extends NoteTexts {
  images: string[]
  tags: string[]
}

export interface RecordRetryRequest {
  id: number | string
  allow_crawl_account?: boolean
}

/** Moves a planned job (`at`), or overrides its texts (empty means the draft's own). */
export interface PlanUpdateRequest {
  id: number | string
  at?: string
  title?: string
  content?: string
}
