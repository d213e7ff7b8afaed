import { readSettings, type AppSettings, type SettingsView } from '../../../../protocol/settings'

export type SettingsTab = 'profile' | 'model' | 'system'

/** The tab a `tab` query opens: one known value, else the profile tab. */
export function tabFromQuery(q: unknown): SettingsTab {
  return q === 'model' || q === 'system' || q === 'profile' ? q : 'profile'
}

export const INDUSTRY_PRESETS = ['服饰穿搭', '美妆护肤', '美食餐饮', '家居家装', '母婴亲子', '数码 3C', '运动户外', '建筑建材', '教育培训', '本地生活', '健康养生', '旅游出行', '其他']

export const NOTE_TYPES = [
  { value: 'all', label: '不限' },
  { value: 'image', label: '图文' },
  { value: 'video', label: '视频' },
]
export const SORTS = [
  { value: 'general', label: '综合（平台默认）' },
  { value: 'latest', label: '最新发布' },
  { value: 'popular', label: '最多点赞' },
]
export const CRAWL_ENGINES = [
  { value: 'auto', label: '快速方式（推荐 · 快、字段全，失败自动换浏览器）' },
  { value: 'api', label: '只走快速方式（失败就报错，不换方式）' },
  { value: 'dom', label: '浏览器方式（最稳，但慢、字段少）' },
]
export const PUBLISH_ENGINES = [
  { value: 'ui', label: '自动点网页发布（推荐）' },
  { value: 'api', label: '后台直发（不开窗口，更容易被判定异常）' },
]

/** The form holds the page's keys as the reader gives them. */
export type SettingsForm = SettingsView

export const formFromSettings = (map: AppSettings | null | undefined): SettingsForm => readSettings(map ?? {})

/** Exactly the thirteen keys, in the types the backend keeps them. */
export function saveBody(f: SettingsForm): AppSettings {
  return {
    industry: f.industry,
    industry_rules: f.industry_rules,
    default_count: f.default_count,
    persona_daily_limit: f.persona_daily_limit,
    default_min_likes: f.default_min_likes,
    default_note_type: f.default_note_type || 'all',
    default_sort: f.default_sort,
    crawl_engine: f.crawl_engine,
    publish_engine: f.publish_engine,
    default_with_detail: f.default_with_detail,
    crawl_with_video: f.crawl_with_video ? '1' : '0',
    risk_limit_hour: f.risk_limit_hour,
    risk_limit_day: f.risk_limit_day,
  }
}

const ENGINE_LABELS: Record<string, string> = { auto: '快速方式', api: '只走快速方式', dom: '浏览器方式' }

/** The one line the collapsed collection-defaults card shows. */
export function summaryLine(f: SettingsForm): string {
  const parts = [`${f.default_count} 条/批`, f.crawl_engine ? (ENGINE_LABELS[f.crawl_engine] ?? f.crawl_engine) : '快速方式']
  if (f.default_note_type && f.default_note_type !== 'all') parts.push(f.default_note_type === 'image' ? '只要图文' : '只要视频')
  if (f.default_min_likes !== 0) parts.push(`低于 ${f.default_min_likes} 赞不要`)
  parts.push(`每小时 ${f.risk_limit_hour} / 每天 ${f.risk_limit_day}`)
  return parts.join(' · ')
}
