/** The eight categories the navigation knows; anything else is filed under `system`. */
export const NOTICE_CATEGORIES = ['crawl', 'assets', 'creation', 'publish', 'analytics', 'account', 'report', 'system'] as const
export type NoticeCategory = (typeof NOTICE_CATEGORIES)[number]

export interface NoticeRecord {
  id: number
  title: string
  content: string
  created_at: string
  is_read: 0 | 1
  /** popup | roadmap | activity | success | warning | info | ... */
  kind: string
  category: NoticeCategory
  ref_route: string
}

/** GET /api/notice/badges: unread notices per category (each of the eight present) and their total. */
export type NoticeBadges = Record<string, number> & { _total_unread: number }

/** POST /api/notice/pull_cloud: `unavailable` when no maker is set or it has no notice service. */
export interface PullCloudResult {
  new: number
  channel: 'ok' | 'unavailable'
  error: string
}
