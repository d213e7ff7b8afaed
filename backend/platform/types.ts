/**
 * Records the platform gives us, in the shape the screens read them. Every field
 * may be absent on the screens' side; the platform layer fills what it knows.
 * Ids always travel as text.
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
  [extra: string]: unknown
}

export interface PlatformComment {
  id: number
  user: string
  text: string
  likes: number
  ctime: string
  replies: PlatformComment[]
}

export interface AuthorProfile {
  author_id: string
  nickname: string
  red_id: string
  author_url: string
  fans: number
  follows: number
  likes_total: number
  notes_count: number
  bio: string
  avatar?: string
}

export interface NoteFigures {
  note_id: string
  likes: number
  collects: number
  comments: number
  shares: number
  /** Local "YYYY-MM-DD HH:MM:SS" when the figures were read. */
  at: string
}

export type SortOrder = '' | 'general' | 'latest' | 'popular'

/** The filters of the collection form, as the collection area hands them on. */
export interface SearchRequest {
  keyword: string
  count: number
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
  account?: string
}

export interface Progress {
  done: number
  total: number
  message?: string
}

export interface WorkOptions {
  signal?: AbortSignal
  onProgress?(p: Progress): void
  /** The platform account doing the work; its login must be valid. */
  account?: string
}

/** A reference to one note: an id, a note link or a short link. */
export interface NoteRef {
  note_id?: string
  url?: string
}

export type LoginStateName = 'idle' | 'opening' | 'opened' | 'scanning' | 'success' | 'failed' | 'closed'

export interface LoginStatus {
  state: LoginStateName
  msg: string
  account: string
}

export type PublishLoginStateName = 'idle' | 'opening' | 'scanning' | 'failed' | 'done'

export interface PublishLoginState {
  state: PublishLoginStateName
  logged_in: boolean
}

export interface AccountLoginCheck {
  logged_in: boolean
  /** true/false after a check against the platform, null when not checked. */
  verified: boolean | null
  verified_at: string
  detail: string
  nickname?: string
  red_id?: string
}

export interface PublishRequest {
  account: string
  title: string
  content: string
  tags: string[]
  /** Absolute local paths or stored image names; the cover first. */
  images: string[]
  video?: string
  /** "YYYY-MM-DD HH:MM" for a note the platform publishes later. */
  scheduled_at?: string
}

export interface PublishResult {
  ok: boolean
  note_id: string
  note_url: string
  message: string
  published_at: string
}

export interface BrowseStatus {
  running: boolean
  account: string
  /** Notes the window has shown so far, newest last. */
  seen: number
}

export interface HotRequest {
  keywords: string[]
  count: number
}

export interface HotItem extends NoteRecord {
  publish_hours: number
  date: string
}

export interface MediaResult {
  local_imgs: string[]
  local_cover?: string
  local_video?: string
  local_live?: string[]
}
