/** One line of the home screen's to-do card, from local records only. */
export interface HomeTodo {
  level: 'warn' | 'run' | 'info'
  text: string
  sub: string
  action: string
  route: string
}

/**
 * Collection counts over every crawl task on record. A demo run is a crawl task whose
 * result names "demo" or that was started for the built-in sample keyword.
 */
export interface HomeFigures {
  /** Notes of today's finished crawl tasks, demo runs included. */
  today_notes: number
  /** Crawl tasks created today, any status, demo runs included. */
  today_tasks: number
  /** Notes of finished crawl tasks, demo runs left out. */
  collected: number
  /** Failed crawl tasks since the last one that went through, demo runs left out. */
  failed: number
  /** Notes of today's finished crawl tasks, demo runs left out. */
  today_own: number
  /** Notes of finished demo runs. */
  demo_notes: number
}

/** How many of each record there are, for the home screen's tiles and plan: numbers, not the records. */
export interface HomeCounts {
  /** Notes in the note library. */
  library: number
  drafts: number
  publish_records: number
  /** Comments that hold a phone number. */
  leads: number
  /** Listed batches, demo batches included. */
  batches: number
  /** Listed batches that are not demo batches. */
  own_batches: number
}

export interface HomeOverview {
  hero: { title?: string; sub?: string; route?: string; action?: string }
  todos: HomeTodo[]
  figures: HomeFigures
  counts: HomeCounts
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
