/*
 * Builds ECharts options for two line charts from one `DashboardTrend`. Both spread the shared
 * frame from `base` and make their series with `line`; the effect chart adds its own tooltip,
 * which looks back into the trend for the number of targets on the hovered day.
 */
import type { DashboardTrend } from '../../../../protocol/analytics'

// Option builders of the two line charts, pure so that they can be checked without drawing.

interface AxisParam {
  dataIndex: number
  seriesName: string
  value: number | null | undefined
}

/**
 * The axis drops the first five characters of a date, so "2026-03-09" reads "03-09".
 */
function base(dates: string[]) {
  return {
    grid: { left: 40, right: 16, top: 36, bottom: 28 },
    legend: { top: 0, right: 0 },
    xAxis: { type: 'category' as const, boundaryGap: false, data: dates.map((d) => d.slice(5)) },
    yAxis: { type: 'value' as const, minInterval: 1 },
  }
}

/**
 * With `connectNulls` off, a null leaves a gap in the line instead of a bridge between its
 * neighbours.
 */
const line = (name: string, data: (number | null)[], filled = false) => ({ name, type: 'line' as const, smooth: true, connectNulls: false, data, ...(filled ? { areaStyle: { opacity: 0.15 } } : {}) })

export function effectTooltip(params: AxisParam[], trend: Pick<DashboardTrend, 'dates' | 'effect'>): string {
  // An axis tooltip's entries share one data index, so the first gives the day.
  const i = params[0]?.dataIndex ?? 0
  const lines = [(trend.dates[i] ?? '').slice(5)]
  // A real 0 is printed as 0; just null and undefined read as no data.
  for (const p of params) lines.push(`${p.seriesName}：${p.value === null || p.value === undefined ? '没数据' : p.value}`)
  lines.push(`这天盯了 ${trend.effect.targets?.[i] ?? 0} 篇`)
  return lines.join('<br/>')
}

export function effectOption(trend: DashboardTrend) {
  return {
    ...base(trend.dates),
    tooltip: { trigger: 'axis' as const, formatter: (params: AxisParam[]) => effectTooltip(params, trend) },
    series: [line('平均点赞', trend.effect.likes, true), line('平均收藏', trend.effect.collects), line('平均评论', trend.effect.comments)],
  }
}

export function productionOption(trend: DashboardTrend) {
  return {
    ...base(trend.dates),
    tooltip: { trigger: 'axis' as const },
    series: [line('采集', trend.crawl, true), line('仿写', trend.imitate), line('封面', trend.covers), line('发布', trend.publish)],
  }
}
