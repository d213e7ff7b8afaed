// Records as the client objects hand them to the screens, declared once in
// protocol/ and re-exported here; and the arguments the client objects take
// (filters, page asks), which the screens build and the objects turn into queries.
export type { HistoryTab, TaskRecord, TaskStatus } from '../../../protocol/task'
export type { AppSettings, EngineCheckReport, SettingValue } from '../../../protocol/settings'
export type { UpdateManifest } from '../../../protocol/update'
export type { NoticeBadges, NoticeCategory, NoticeRecord, PullCloudResult } from '../../../protocol/notices'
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
  ImitateRun,
  ImitateStrategy,
  OriginalReply,
  PendingPrompts,
  PrefOption,
  RuleLines,
} from '../../../protocol/create'
export type { AccountHealth, AccountHealthEntry, AccountList, AccountRecord, AccountRole, BrowserLoginStatus, PublishLoginState } from '../../../protocol/accounts'
export type { CheckItem, PrecheckResult, PublishDraft, PublishPlanJob, PublishRecord, PublishSeed, SensitiveResult } from '../../../protocol/publish'
export type { OnboardStatus } from '../../../protocol/onboard'
export type { ContentRules, PromptItem, AiFeedbackEvent, RuleAdvice } from '../../../protocol/rules'
export type { HomeFigures, HomeOverview, HomeTodo, UsageBill } from '../../../protocol/home'
export type { AppInfo, HealthInfo } from '../../../protocol/health'
export type { MonitorFigures, MonitorList, MonitorOwner, MonitorTarget } from '../../../protocol/monitor'
export type { CalendarEntry, CalendarMonth, CalendarStatus } from '../../../protocol/calendar'

export type Id = number | string


// ---- settings, update, engine ----

export type { AiRuleStatus, AiRulePullResult } from '../../../protocol/about'

// ---- notices ----

export interface NoticeListQuery {
  category?: string
  unread?: boolean
  kind?: string
  limit?: number
}

// ---- tutorial ----

export type { TutorialState } from '../../../protocol/tutorial'

// ---- image library ----

export type { ImageLibItem, ImageLibFacets } from '../../../protocol/library'
import type { PageQuery } from '../../../protocol/paging'
export type { PageQuery, Paged } from '../../../protocol/paging'
/** The page a backend-paged list is asked for. */
export type PageAsk = Required<PageQuery>

export interface ImageLibFilter extends PageQuery {
  batch?: string
  tag?: string
  keyword?: string
  /** new | old | manual | title */
  order?: string
  /** others | mine */
  tab?: string
}

// ---- creation ----

export type { ImageRecord } from '../../../protocol/images'

// ---- collection and materials ----

export interface CommentFilter {
  task?: Id | 'all' | ''
  keyword?: string
  phone_only?: boolean
}

import type { InsightRequest } from '../../../protocol/library'
export type InsightOptions = Pick<InsightRequest, 'depth' | 'checkpoints'>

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
