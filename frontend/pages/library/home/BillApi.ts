import { apiGet } from '@/core/request'

export interface UsageBill {
  crawl_posts?: number
  imitate_items?: number
  image_total?: number
  image_used?: number
  publish_ok?: number
  publish_total?: number
  draft_total?: number
  minutes_per?: { crawl_post?: number; imitate_item?: number; image?: number; publish?: number }
  saved_hours?: number
  headline?: string
  since?: string
  days_used?: number
}

export const BillApi = {
  get: () => apiGet<UsageBill>('/api/bill'),
}
