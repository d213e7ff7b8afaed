import { apiGet } from '../request'
import type { AccountPerformance, AnalyticsOverview, BroadcastReport, DashboardTrend, KeywordTrend, PerformanceSummary, WatchedBlogger, WordCloud } from '../../../protocol/analytics'

/** The review page's own reads. */
export const AnalyticsApi = {
  overview: () => apiGet<AnalyticsOverview>('/api/analytics/overview'),
  performance: (days: number) => apiGet<PerformanceSummary>(`/api/analytics/performance?days=${days}`),
  accounts: () => apiGet<AccountPerformance[]>('/api/analytics/accounts'),
  keywords: () => apiGet<KeywordTrend[]>('/api/analytics/keywords'),
  watch: () => apiGet<WatchedBlogger[]>('/api/analytics/watch'),
  trend: (days: number) => apiGet<DashboardTrend>(`/api/dashboard_trend?days=${days}`),
  wordcloud: () => apiGet<WordCloud>('/api/wordcloud'),
}

export const BroadcastApi = {
  get: (days = 7) => apiGet<BroadcastReport>(`/api/broadcast?days=${days}`),
}
