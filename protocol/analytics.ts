// The review figures, computed by the backend and shown unchanged.

export interface AnalyticsOverview {
  total_notes: number
  batches: number
  hot_notes: number
  adopted: number
  imitate: number
  covers: number
  published: number
  monitors: number
  comments: number
  demo_notes: number
}

export interface PerformanceSide {
  count: number
  avg_likes: number
  avg_collects: number
  avg_comments: number
  avg_total: number
}

export interface PerformanceSummary {
  own: PerformanceSide
  competitor: PerformanceSide
  period: { days: number; recent_avg: number; previous_avg: number; growth: number }
}

export interface AccountPerformance {
  account: string
  notes: number
  total_likes: number
  total_collects: number
  total_comments: number
  delta_likes: number
  published: number
  failed: number
}

export interface KeywordTrend {
  keyword: string
  snap_count: number
  note_count_growth: number
  avg_likes_growth: number
}

export interface WatchedBlogger {
  name: string
  fans: number
  fans_growth: number
  likes_growth: number
}

export interface DashboardTrend {
  dates: string[]
  crawl: number[]
  imitate: number[]
  covers: number[]
  publish: number[]
  effect: { likes: (number | null)[]; collects: (number | null)[]; comments: (number | null)[]; targets: number[]; points: number }
}

export interface WordCloud {
  words: { word: string; count: number }[]
  total: number
}

export interface BroadcastReport {
  ok: boolean
  days: number
  scope: string
  scope_note: string
  sample_users: number
  events: { event: string; users: number; total: number }[]
  hot_words: { word: string; users: number }[]
  k_anon: number
  me: { total: number; percentile: number }
}
