// Records of the About page, the AI centre and the feedback page.

/** The cloud rule pack in effect; `configured` false while the built-in defaults hold. */
export interface AiRuleStatus {
  configured: boolean
  version: string
  title: string
  /** "*" or empty: for every industry. */
  industry: string
  published_at: string
  rule_keys: string[]
  prompt_keys: string[]
  note: string
}

export interface AiRulePullResult {
  ok: boolean
  msg: string
  has_pack: boolean
  has_update: boolean
  version: string
}

export type FeedbackKind = 'suggestion' | 'bug' | 'other'

export interface FeedbackItem {
  id: number
  kind: string
  content: string
  contact: string
  page: string
  /** "done" once the maker handled it, else pending. */
  status: string
  created_at: string
  /** The maker's answer, "" until there is one. */
  reply: string
}

export interface FeedbackList {
  items: FeedbackItem[]
}

export interface FeedbackSubmit {
  kind: FeedbackKind
  content: string
  contact?: string
  page?: string
}

export interface DiagSummary {
  text: string
}
