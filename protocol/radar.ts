/**
 * The hot-content radar as the screens read it: scored notes, the watch list and
 * the daily scan.
 */
import type { NoteRecord } from './collect'

export type RadarKind = 'all' | 'image' | 'video'

/** The conditions of one scan; the backend clamps each to its bounds. */
export interface RadarScanRequest {
  kw_count?: number
  rounds?: number
  min_likes?: number
  /** 0 = no upper bound. */
  max_likes?: number
  /** Hours back from now; 0 = any time. */
  hours?: number
  kind?: RadarKind | string
  limit?: number
}

export interface RadarItem extends NoteRecord {
  /** 0 to 100. */
  radar_score: number
  radar_why: string
  publish_hours: number
  /** Short relative text, "8小时前". */
  date: string
}

export interface RadarScanReply {
  ok: boolean
  msg: string
  items: RadarItem[]
  /** Notes looked at before filtering and scoring. */
  fetched: number
}

export interface RadarStatus {
  today_keywords: string[]
}

export interface WatchedNote {
  note_id: string
  title: string
  likes: number
  /** Likes gained since watching began. */
  grow: number
  /** Likes per hour between the last two checks. */
  speed_per_hour: number
  checks: number
}

export interface RadarAutoState {
  last_run_at?: string
  last_result?: string
}

export interface RadarAuto {
  enabled: boolean
  /** "HH:MM"; the first one is the daily time. */
  times: string[]
  state: RadarAutoState
}

/** Notes put on the watch list; only the id, the title and the likes are kept. */
export interface RadarWatchRequest {
  items: { note_id: string | number; title?: string; likes?: number }[]
}
