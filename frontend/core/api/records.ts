// Records as the client objects hand them to the screens. Only the fields the
// screens read are named; the backend may send more, so each record stays open.
export type { TaskRecord, TaskStatus } from '../../../protocol/task'
export type { AppSettings, SettingValue } from '../../../protocol/settings'

type Open = { [more: string]: unknown }
export type Id = number | string

// ---- settings, update, engine ----

export interface UpdateManifest extends Open {
  has_update: boolean
  latest: string
  current: string
  force: boolean
  grace_overdue: boolean
  grace_days?: number
  enforce_deadline?: string
  min_version?: string
  downgrade?: boolean
  changelog?: string
  installer_url?: string
  frontend_url?: string
  backend_url?: string
  size?: number
  sha256?: string
}

export interface AppInfo extends Open {
  name: string
  version: string
  platform: string
  data_dir: string
}

export interface EngineCheckReport extends Open {
  logged: boolean
  dom: { available: boolean; msg: string }
  api: { available: boolean; msg: string }
}

export interface AiRuleStatus extends Open {
  configured: boolean
  version: string
  title: string
  note: string
  /** "*" or empty: for every industry. */
  industry: string
  published_at: string
  rule_keys: string[]
  prompt_keys: string[]
}

export interface AiRulePullResult extends Open {
  ok: boolean
  msg: string
  has_pack: boolean
  has_update: boolean
  version: string
}

// ---- notices ----

export type NoticeCategory = 'crawl' | 'assets' | 'creation' | 'publish' | 'analytics' | 'account' | 'report' | 'system'

export interface NoticeRecord extends Open {
  id: number
  title: string
  content: string
  created_at: string
  is_read: 0 | 1
  /** popup | roadmap | activity | success | warning | info | ... */
  kind: string
  category: NoticeCategory | string
  ref_route: string
}

/** Unread count per category (numbers or numeric text) plus the total. */
export type NoticeBadges = Record<string, number | string> & { _total_unread?: number | string }

export interface NoticeListQuery {
  category?: string
  unread?: boolean
  kind?: string
  limit?: number
}

export interface PullCloudResult extends Open {
  new: number
  channel?: 'ok' | 'unavailable' | string
  error?: string
}

// ---- tutorial ----

export interface TutorialState extends Open {
  present: boolean
  has_new: boolean
  downloading: boolean
  error: string
  online_url: string
}

// ---- image library ----

export type { ImageLibItem, ImageLibFacets } from '../../../protocol/library'

export interface ImageLibFilter {
  batch?: string
  tag?: string
  keyword?: string
  /** new | old | manual | title */
  order?: string
  /** others | mine */
  tab?: string
  limit?: number
  offset?: number
}

// ---- creation ----

export interface ImitateResult extends Open {
  title: string
  content: string
  tags: string[]
  images?: string[]
  image_prompt?: string
  source_note?: unknown
  similarity?: number
}

export interface ImitateRecord extends Open {
  id: Id
  results?: ImitateResult[]
}

export interface PrefOption {
  k: string
  l: string
  d: string
}

export interface CreationPref {
  tone: string
  goal: string
  voice: string
}

export interface CreationPrefs extends Open {
  options: { tone: PrefOption[]; goal: PrefOption[]; voice: PrefOption[] }
  default: CreationPref
  current: CreationPref
}

export interface ImageRecord extends Open {
  id: Id
  prompt?: string
  used_count?: number
}

export interface SeedreamConfig extends Open {
  model: string
  key_mask: string
  own_key: boolean
}

// ---- collection and materials ----

export interface Batch extends Open {
  file: string
  keyword: string
  source: string
  account: string
  count: number
  video?: number | boolean
  time: string
  is_demo?: boolean
}

export interface NoteRecord extends Open {
  id?: string
  note_id?: string
  title?: string
}

export interface CommentRecord extends Open {
  phones?: string[]
}

export interface CommentFilter {
  task?: Id | 'all' | ''
  keyword?: string
  phone_only?: boolean
}

export interface InsightOptions {
  depth?: 'quick' | 'standard' | 'deep'
  checkpoints?: string[]
}

export interface AccountRecord extends Open {
  name: string
  roles?: string[]
}

export interface AccountList extends Open {
  accounts: AccountRecord[]
  limits: { hour: number; day: number }
  active_crawl: string
  active_pub: string
  default_warning?: string
}

export type AccountHealth = Open
export type AccountRole = 'crawl' | 'pub'

export type CalendarStatus = 'planned' | 'doing' | 'done' | 'canceled'

export interface CalendarEntry extends Open {
  id?: Id
  /** "YYYY-MM-DD" */
  plan_date: string
  title: string
  content: string
  status: CalendarStatus
  note_id?: string
  source?: string
}

export interface MonitorTarget extends Open {
  id: Id
  note_url: string
  title: string
  owner: 'own' | 'competitor'
  account: string
  industry: string
  type: string
  snapshots: number
  likes: number
  collects: number
  comments: number
  updated_at: string
}

export interface ReportRecord extends Open {
  id: Id
  title: string
  content?: unknown
}

// ---- publishing ----

export interface PublishDraft extends Open {
  id?: Id
  title: string
  content: string
  /** Cover first. */
  images: string[]
  accounts: string[]
  /** Without "#". */
  tags: string[]
  /** "YYYY-MM-DD HH:mm" */
  scheduled_at?: string
  source?: 'ai_creation' | 'step_creation' | string
  updated_at?: string
}

export interface PublishRecord extends Open {
  id: Id
  created_at: string
  title: string
  account: string
  status: 'done' | 'running' | 'failed' | string
  message: string
  note_url: string
}

export interface PublishLoginState extends Open {
  state: string
  logged_in: boolean
}

export interface PublishPlanJob extends Open {
  id: Id
  account: string
  at: string
  title: string
  status: string
  edited: boolean
  title_override: string
  content_override: string
}

// ---- rules and AI ----

/** Groups (imitate, original, cover) -> fields -> rule lines. */
export type ContentRules = Record<string, Record<string, string[]>>

export interface AiConfig extends Open {
  imitate: {
    configured: boolean
    provider: string
    base_url: string
    model: string
    key_mask: string
    using_builtin: boolean
  }
  free_image: { configured: boolean; using_builtin: boolean; builtin_available: boolean }
}

export interface PromptItem extends Open {
  id: Id
  name: string
  mode: 'text2img' | 'img2img' | 'text' | 'cover' | string
  prompt: string
  is_builtin: boolean
}

export interface AiFeedbackEvent extends Open {
  kind: string
  item_id: Id
  action: 'used' | 'modified' | 'ignored'
  original?: string
  modified?: string
  note?: string
}

export type RuleAdvice = Open

// ---- onboarding ----

export interface OnboardStatus extends Open {
  tones: { key: string; label: string; desc: string }[]
  profile: { product: string; audience: string; tone: string }
  profile_filled: number
  sample_count: number
  max_samples: number
  samples: { preview: string }[]
  line_count: number
  lines: { line: string; why: string }[]
  profile_lines: number
  sample_lines: number
  intent: string
  intent_label: string
  at: string
}

export type TrackEventName =
  | 'onboard_profile'
  | 'onboard_samples'
  | 'onboard_sample_url'
  | 'review_action_click'
  | 'onboard_intent'
  | 'onboard_skip'
  | 'demo_start'
  | 'demo_done'
  | 'demo_fail'
  | 'demo_settle'
  | 'action_click'

export interface TrackEvent {
  event: TrackEventName | string
  detail: Record<string, unknown>
}
