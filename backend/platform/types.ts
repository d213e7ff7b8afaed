/**
 * Records the platform gives us, in the shape the screens read them. Every field
 * may be absent on the screens' side; the platform layer fills what it knows.
 * Ids always travel as text.
 */

import type { CrawlFilters, NoteRecord } from '../../protocol/collect'

export type { LiveClip, NoteRecord, NoteType, SortOrder } from '../../protocol/collect'
export type { PublishLoginState, PublishLoginStateName } from '../../protocol/accounts'
export type { BrowserLoginStateName as LoginStateName, BrowserLoginStatus as LoginStatus } from '../../protocol/accounts'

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

/** A search as the collection area hands it on. */
export interface SearchRequest extends CrawlFilters {
  keyword: string
  count: number
  /** Results to skip: a list read on where an earlier read of the same search stopped. */
  from?: number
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

export interface AccountLoginCheck {
  logged_in: boolean
  /** true/false after a check against the platform, null when not checked. */
  verified: boolean | null
  verified_at: string
  detail: string
  nickname?: string
  red_id?: string
}

/** One note published on one account. */
export interface PlatformPublishRequest {
  account: string
  title: string
  content: string
  tags: string[]
  /** Absolute local paths or stored image names; the cover first. */
  images: string[]
  video?: string
  /** "YYYY-MM-DD HH:MM" for a note the platform publishes later. */
  scheduled_at?: string
  /** The publishing engine setting (how the creator centre is driven). */
  engine?: string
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
}

/** A press of a floating button in the browsing window, with what the platform read for it. */
export type BrowsePick =
  /** "采集笔记": on a note's page the whole note (`has_detail`), on the feed what its card shows. */
  | { kind: 'note'; note: NoteRecord; has_detail: boolean }
  /** "关注账号": the author of the note shown or pointed at. */
  | { kind: 'author'; author_id: string; author_name: string }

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

/** One collection channel as the check sees it. */
export interface ChannelState {
  available: boolean
  msg: string
}
