/*
 * Turns the analytics replies into what the page shows: comparison tiles, bar widths, word styles,
 * label tables, and the flat `ReviewStats` record that feeds the next-step rules. Nothing here
 * keeps state, and null replies or missing fields end up as dashes, zeros or undefined.
 * `roundedValue` comes from the next-step code, so the gap tile rounds halves the same way as the
 * percentages there.
 */
import type { AccountPerformance, AnalyticsOverview, KeywordTrend, PerformanceSummary, WatchedBlogger } from '../../../../protocol/analytics'
import type { FigureTile } from '@/components/FigureTiles.vue'
import { roundedValue, type ReviewStats } from './nextSteps'


/**
 * Negative numbers bring their own minus sign, so only zero and above get a prefix: 5 gives "+5",
 * 0 gives "+0", -3 stays "-3".
 */
const plus = (n: number) => `${n >= 0 ? '+' : ''}${n}`

/** The four cards of own against competitor figures. */
export function compareCards(p: PerformanceSummary | null): FigureTile[] {
  const own = p?.own
  const comp = p?.competitor
  const period = p?.period
  // With a null summary both counts become 0, and every tile below shows its dash.
  const ownCount = own?.count ?? 0
  const compCount = comp?.count ?? 0
  // A gap needs own figures too: with none it would read −100 %.
  const gap = compCount > 0 && (comp?.avg_total ?? 0) > 0 && ownCount > 0 ? roundedValue((((own?.avg_total ?? 0) - comp!.avg_total) / comp!.avg_total) * 100) : null
  // Averages of 80 against 100 give a gap of -20, shown as "-20%"; a gap of exactly 0 counts as
  // caught up. The `!` reads below are guarded by the counts, since a count above 0 means the
  // object exists.
  return [
    { label: '我每篇互动', value: ownCount > 0 ? String(own!.avg_total) : '—', line: ownCount > 0 ? `在盯 ${ownCount} 篇` : '还没有在监测的笔记' },
    { label: '对标每篇互动', value: compCount > 0 ? String(comp!.avg_total) : '—', line: compCount > 0 ? `对标 ${compCount} 篇` : '还没加对标笔记' },
    {
      label: `近${period?.days ?? 7}天变化`,
      value: ownCount > 0 ? `${plus(period?.growth ?? 0)}%` : '—',
      line: ownCount > 0 ? `${period?.recent_avg ?? 0} vs ${period?.previous_avg ?? 0}` : '盯满一周才有',
    },
    {
      label: '跟对标的差距',
      value: gap === null ? '—' : `${plus(gap)}%`,
      line: gap === null ? (ownCount > 0 ? '加一条对标才能比' : '还没有在监测的笔记') : gap >= 0 ? '已经追上/超过' : '每篇互动差这么多',
      danger: true,
    },
  ]
}

/**
 * The `keyof` type ties each caption to a real overview field, so a renamed field fails to
 * compile.
 */
export const PRODUCTION_FIGURES: [keyof AnalyticsOverview, string][] = [
  ['total_notes', '采集笔记'],
  ['batches', '采集批次'],
  ['hot_notes', '爆款≥5000'],
  ['adopted', '存进素材'],
  ['imitate', '仿写稿'],
  ['covers', 'AI封面'],
  ['published', '发布成功'],
  ['monitors', '在监测'],
  ['comments', '评论采集'],
]

/** Font size and opacity of a word by its count. */
export function wordStyle(count: number, max: number): { fontSize: string; opacity: number } {
  // The divisor is at least 1, so a maximum of 0 gives ratio 0 instead of NaN. The most frequent
  // word gets 1.90rem at full opacity; one with half its count gets 1.35rem at 0.775.
  const r = count / Math.max(1, max)
  return { fontSize: `${(0.8 + r * 1.1).toFixed(2)}rem`, opacity: 0.55 + r * 0.45 }
}

export const signed = plus

export function reviewStats(o: AnalyticsOverview | null, p: PerformanceSummary | null, accounts: AccountPerformance[], keywords: KeywordTrend[], watch: WatchedBlogger[]): ReviewStats {
  // Fields of a null reply stay undefined, which `buildReviewActions` counts as 0. Demo notes are
  // taken off the total and the result is held at 0: 12 notes with 3 demo ones count as 9.
  return {
    published: o?.published,
    monitors: o?.monitors,
    totalNotes: Math.max(0, (Number(o?.total_notes) || 0) - (Number(o?.demo_notes) || 0)),
    imitate: o?.imitate,
    covers: o?.covers,
    ownCount: p?.own?.count,
    ownAvgTotal: p?.own?.avg_total,
    compCount: p?.competitor?.count,
    compAvgTotal: p?.competitor?.avg_total,
    periodDays: p?.period?.days,
    recentAvg: p?.period?.recent_avg,
    previousAvg: p?.period?.previous_avg,
    growth: p?.period?.growth,
    accounts,
    keywords,
    watch,
  }
}

export const EVENT_LABELS: Record<string, string> = {
  launch: '打开软件',
  login: '登录',
  crawl: '采集选题',
  imitate: '内容二创',
  original: '原创内容',
  cover: '图片二创',
  optimize: '一键优化',
  publish: '发布',
  comment: '评论线索',
  publish_plan: '批量发布',
}

/** Bar widths in whole percent of the greatest `users` (at least 1). */
export function barWidths(events: { users: number }[]): number[] {
  // The 1 keeps the division defined for an empty list or all-zero counts. Users of 8, 3 and 0
  // give widths 100, 38 and 0.
  const max = Math.max(1, ...events.map((e) => Number(e.users) || 0))
  return events.map((e) => Math.round(((Number(e.users) || 0) / max) * 100))
}
