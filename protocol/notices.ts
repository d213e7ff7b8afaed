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
