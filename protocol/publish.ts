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
