/** One line of the home screen's to-do card, from local records only. */
export interface HomeTodo {
  level: 'warn' | 'run' | 'info'
  text: string
  sub: string
  action: string
  route: string
}

export interface HomeOverview {
  hero: { title?: string; sub?: string; route?: string; action?: string }
  todos: HomeTodo[]
}

/** Minutes of manual work one unit saves, as the bill card shows them. */
export interface MinutesPer {
  crawl_post: number
  imitate_item: number
  image: number
  publish: number
}

export interface UsageBill {
  crawl_posts: number
  imitate_items: number
  image_total: number
  image_used: number
  publish_ok: number
  publish_total: number
  draft_total: number
  minutes_per: MinutesPer
  saved_hours: number
  headline: string
  since: string
  days_used: number
}
