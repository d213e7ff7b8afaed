// Analysis reports: the stored record, its content by module, and the demo run's state.

/** The collection conditions a report rests on, every value as text ("" when unknown). */
export interface ReportFilters {
  keyword: string
  industry: string
  note_type: string
  likes: string
  fans: string
  comments: string
  date_filter: string
  topics: string
  sample_size: string
}

export const REPORT_FILTER_KEYS = ['keyword', 'industry', 'note_type', 'likes', 'fans', 'comments', 'date_filter', 'topics', 'sample_size'] as const

export interface ReportNoteCard {
  idx: number
  note_id: string
  /** Stored image names or image addresses. */
  images: string[]
  title: string
  /** The note's form as display text. */
  type: string
  is_video: boolean
  author: string
  date: string
  likes_fmt: string
  collects_fmt: string
  comments_fmt: string
  desc: string
  tags: string[]
  note_url: string
  /** Set when the note came from the built-in simulated platform. */
  simulated?: true
}

export interface ReportBar {
  name: string
  pct: number
  count: number
}

/** One section per module; the fields beyond `module`, `name` and `tip` depend on the module. */
export interface ReportSection {
  module: number
  name?: string
  tip?: string
  cards?: ({ label: string; value: string } | ReportNoteCard)[]
  form_desc?: string
  completeness?: { desc: number; tags: number; multi_img: number; n: number }
  tiers?: { t1: number; t2: number; t3: number }
  form?: { video: number; image: number }
  bars?: ReportBar[]
  empty_tip?: string
  tags?: { tag: string; count: number }[]
  items?: string[]
  lines?: string[]
}

export interface ReportViral {
  baseline: { likes_median: number; collects_median: number; comments_median: number; cz_median: number }
  items: { card: ReportNoteCard; factors: string[]; compare: string[] }[]
}

export interface ReportContent {
  file: string
  industry: string
  count: number
  form: { video: number; image: number }
  filter_detail: Partial<ReportFilters>
  sections: ReportSection[]
  viral: ReportViral
  /** "rule" when topic directions and conclusions came from local rules. */
  by?: 'ai' | 'rule' | ''
}

export interface ReportRecord {
  id: number | string
  title: string
  data_file: string
  industry: string
  /** A list, or the numbers joined by commas in a record the page builds itself. */
  modules: number[] | string
  created_at: string
  filters?: Partial<ReportFilters>
  /** Only in the detail reply. */
  content?: ReportContent
}

export interface ReportGenerateReply {
  report_id: number
  title: string
  content: ReportContent
}

// ---- the demo run ----

export type DemoStepKey = 'crawl' | 'analyze' | 'write' | 'image'

export interface DemoStep {
  key: DemoStepKey | string
  label: string
  pct: number
  state: 'pending' | 'running' | 'done' | 'error' | string
  detail: string
}

export interface DemoDraft {
  title: string
  content: string
}

export interface DemoResult {
  insight: string
  cover: string
  drafts: DemoDraft[]
  steps: { crawl: { count: number }; analyze: string }
  notes: Record<string, unknown>[]
  /** "rule" when no AI wrote the analysis and drafts. */
  by: 'ai' | 'rule'
}

export interface DemoRun {
  state: 'running' | 'done' | 'error' | 'unknown' | string
  elapsed: number
  eta: number
  pct: number
  steps: DemoStep[]
  logs: { t: number; detail: string }[]
  result?: DemoResult
  error?: string
  msg?: string
}

export interface DemoStartReply {
  run_id: string
  steps: { key: string; label: string }[]
}

/** The report list's filters: one batch's reports (or those of the batches named), and only those that name an industry. */
export interface ReportFilter {
  data_file?: string
  /** At most `REPORT_FILES_MAX` batch names. */
  data_files?: string[]
  with_industry?: boolean
}

/** A report of one batch; `modules` are the module numbers 1 to 9, a missing industry reads as none. */
export interface ReportGenerateRequest {
  file: string
  industry?: string
  modules: number[]
}

export const REPORT_FILES_MAX = 100
