/**
 * Records of collected work as the screens read them. Ids always travel as text.
 */

export type NoteType = 'video' | 'normal'

export interface LiveClip {
  video_url: string
}

export interface NoteRecord {
  note_id: string
  title: string
  /** Body text; absent when unknown. Some sources give `desc_text` or `note_desc` instead. */
  desc?: string
  desc_text?: string
  note_desc?: string
  type: NoteType
  author: string
  author_id?: string
  author_url?: string
  likes: number
  collects?: number
  /** Older batches carry `collected` instead of `collects`. */
  collected?: number
  comments_count: number
  shares?: number
  /** Usually a list; older batches hold one text ("穿搭,通勤 #夏季"). */
  tags: string[] | string
  /** Stored image names, served by /api/image/file/<name>. */
  local_imgs: string[]
  img_urls: string[]
  cover?: string
  local_cover?: string
  is_live: boolean
  live_count: number
  local_live?: string[]
  live_urls?: LiveClip[]
  /** Bare name under downloads/xhs_videos, or a backend path. */
  local_video?: string
  video_url?: string
  note_url: string
  /** Local "YYYY-MM-DD HH:MM" of publication on the platform. */
  publish_time?: string
  crawl_account?: string
  /** Set when the note came from the built-in simulated platform: generated, not read from Xiaohongshu. */
  simulated?: true
  [extra: string]: unknown
}

export type SortOrder = '' | 'general' | 'latest' | 'popular'

/** The filters of the collection form. */
export interface CrawlFilters {
  sort?: SortOrder | string
  /** "image" | "video" | "" (any). */
  note_type?: string
  min_likes?: number
  likes_max?: number
  min_comments?: number
  comments_max?: number
  fans_min?: number
  fans_max?: number
  /** Days back as text ("7"), "" for any time. */
  date_filter?: string
}

export interface Batch {
  file: string
  keyword: string
  source: string
  account: string
  count: number
  video: number
  time: string
  is_demo: boolean
}

export interface CommentRecord {
  id: number
  user: string
  text: string
  likes: number
  ctime: string
  has_phone: boolean
  phones: string[]
  note_url: string
  note_title: string
  /** Set when the comment came from the built-in simulated platform: generated, not read from Xiaohongshu. */
  simulated?: true
}

/** Figures over every stored comment, whatever the list's filter. */
export interface CommentSummary {
  total: number
  with_phone: number
  /** Distinct notes the comments belong to. */
  notes: number
  /** Distinct contact numbers, told apart by their digits. */
  numbers: number
}

/** How deep the insight reads a batch. */
export type InsightDepth = 'quick' | 'standard' | 'deep'

/** The conditions of a quick scene: absent keys mean no condition. */
export interface SceneCond {
  fans_min?: number
  fans_max?: number
  min_likes?: number
  likes_max?: number
  min_comments?: number
  comments_max?: number
  /** Days back as text ("7"). */
  date_filter?: string
  note_type?: 'image' | 'video'
  sort?: 'latest' | 'popular'
}

/** A named set of collection filters, built in or the operator's own. */
export interface CrawlScene {
  id: string
  name: string
  /** What a built-in scene is for; empty for own scenes. */
  definition: string
  /** The conditions worded as the scene dialog's preview sentence. */
  summary: string
  cond: SceneCond
  builtin: boolean
}

export interface CrawlSceneList {
  builtin: CrawlScene[]
  mine: CrawlScene[]
}

/** The choices a scheduled crawl offers; the form shows these and the backend takes only these. */
export const SCHEDULE_MODES = ['daily', 'weekly', 'interval'] as const
export type ScheduleMode = (typeof SCHEDULE_MODES)[number]
export const SCHEDULE_FREQ_HOURS = [6, 12, 24, 48, 72] as const
export const SCHEDULE_COUNTS = [10, 20, 30, 50] as const

/** What the schedule form sends to save a scheduled crawl; without `enabled` an edit keeps its state. */
export interface SubscriptionInput {
  name: string
  source_kind: 'keyword' | 'batch'
  keyword: string
  batch_file: string
  mode: ScheduleMode
  at_time: string
  /** Day numbers 1 (Monday) … 7 (Sunday) joined by ",". */
  weekdays: string
  freq_hours: number
  count: number
  catch_up: 0 | 1
  enabled?: 0 | 1
  /** The chosen scene's conditions plus `_scene`, its name; {} without a scene. */
  filters: Record<string, unknown>
}

/** A scheduled crawl of the collection page. Weekdays 1 = Monday … 7 = Sunday; times local. */
export interface Subscription extends Omit<SubscriptionInput, 'catch_up' | 'enabled' | 'filters'> {
  id: number
  catch_up: boolean
  enabled: boolean
  /** "YYYY-MM-DD HH:MM", sorts as text; "" while off. */
  next_run: string
  last_status: string
  last_batch: string
  last_skip: string
  last_new_hot: number
  source_text: string
  plan_text: string
  /** The chosen scene's conditions plus `_scene`, its name; {} without a scene. */
  filters: SceneCond & { _scene?: string }
}

export interface TopicSuggestion {
  title: string
  why: string
  angle: string
  keyword: string
  tags: string[]
}

export interface TopicSuggestReply {
  items: TopicSuggestion[]
  source: 'ai' | 'rule'
  /** The topics rest on the strongest notes of the operator's recent batches. */
  grounded: boolean
  msg: string
}

/** One note on the browsing window's collect queue. */
export interface BrowseQueueItem {
  id: string
  title: string
  note_id: string
  author: string
  status: 'pending' | 'collected' | 'failed'
  /** Body, images and video were read when the note was queued (from its own page). */
  has_detail: boolean
  fail_reason: string
}

export interface BrowseQueue {
  items: BrowseQueueItem[]
  pending: number
  total: number
  /** Pending entries read without their body. */
  no_detail: number
}

/** One author on the watch list. */
export interface WatchlistItem {
  id: string
  author_name: string
  author_id: string
}

export interface BrowseWatchlist {
  items: WatchlistItem[]
  total: number
}

/** What a keyword collection is asked for; counts and bounds may come as text, as the form holds them. */
export interface CrawlRequest extends CrawlFilters {
  keyword: string
  industry?: string
  count?: number
  topics?: string[]
  with_detail?: boolean
  /** The precise collection, which opens each author's page. */
  advanced?: boolean
}

export interface TopicSuggestRequest {
  industry: string
  keyword: string
  count: number
}

/** The comments of one note by its link, or of every note of a batch. */
export type CommentCrawlRequest = { url: string; count?: number } | { dataset: string; count?: number }

/** A scene as the operator saves it. */
export interface SceneInput {
  name: string
  cond: SceneCond
}
