// Records as the client objects hand them to the screens. Those the backend
// builds are declared once in protocol/; the rest, of areas not built yet, name
// only the fields the screens read and stay open.
export type { TaskRecord, TaskStatus } from '../../../protocol/task'
export type { AppSettings, EngineCheckReport, SettingValue } from '../../../protocol/settings'
export type { UpdateManifest } from '../../../protocol/update'
export type { NoticeCategory, NoticeRecord } from '../../../protocol/notices'
export type { AiConfig, ImageAiView, SeedreamConfig, TextAiView } from '../../../protocol/ai'
export type { Batch, CommentRecord, CommentSummary, CrawlFilters, NoteRecord } from '../../../protocol/collect'
export type {
  AccuracyReply,
  CreationPref,
  CreationPrefs,
  ImitateProgress,
  ImitateRecord,
  ImitateReply,
  ImitateResult,
  ImitateStrategy,
  OriginalReply,
  PendingPrompts,
  PrefOption,
  RuleLines,
} from '../../../protocol/create'
export type { AccountHealth, AccountHealthEntry, AccountList, AccountRecord, AccountRole, PublishLoginState } from '../../../protocol/accounts'
export type { CheckItem, PrecheckResult, PublishDraft, PublishPlanJob, PublishRecord, PublishSeed, SensitiveResult } from '../../../protocol/publish'
export type { OnboardStatus } from '../../../protocol/onboard'
export type { ContentRules, PromptItem, AiFeedbackEvent, RuleAdvice } from '../../../protocol/rules'
export type { HomeFigures, HomeOverview, HomeTodo, UsageBill } from '../../../protocol/home'
export type { AppInfo, HealthInfo } from '../../../protocol/health'
export type { MonitorList, MonitorOwner, MonitorTarget } from '../../../protocol/monitor'
export type { CalendarEntry, CalendarMonth, CalendarStatus } from '../../../protocol/calendar'

type Open = { [more: string]: unknown }
export type Id = number | string

// ---- settings, update, engine ----

export type { AiRuleStatus, AiRulePullResult } from '../../../protocol/about'

// ---- notices ----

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

export type { ImageRecord } from '../../../protocol/images'

// ---- collection and materials ----

export interface CommentFilter {
  task?: Id | 'all' | ''
  keyword?: string
  phone_only?: boolean
}

export interface InsightOptions {
  depth?: 'quick' | 'standard' | 'deep'
  checkpoints?: string[]
}

export type { ReportContent, ReportFilters, ReportGenerateReply, ReportNoteCard, ReportRecord, ReportSection } from '../../../protocol/report'

// ---- onboarding ----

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
