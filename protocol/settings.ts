export type SettingValue = string | number | boolean

/** The operator's settings map; a missing key is allowed and reads as its default. */
export type AppSettings = Record<string, SettingValue>

/** Bounds of the map: a longer text value, or a save that would pass the key count, is refused whole. */
export const SETTING_TEXT_MAX = 65_536
export const SETTINGS_MAX_KEYS = 500

/** Defaults the backend fills in for keys never saved. */
export const SETTINGS_DEFAULTS: Readonly<AppSettings> = Object.freeze({
  industry: '',
  industry_rules: '',
  default_count: 20,
  persona_daily_limit: 100,
  default_min_likes: 0,
  default_note_type: 'all',
  default_sort: 'general',
  crawl_engine: 'auto',
  publish_engine: 'ui',
  default_with_detail: false,
  crawl_with_video: '0',
  risk_limit_hour: 100,
  risk_limit_day: 500,
  auto_rotate_crawl: '1',
  insight_depth: 'standard',
  insight_checkpoints: '',
})

/** The thirteen keys the settings page edits and saves together. */
export const PAGE_SETTING_KEYS = [
  'industry',
  'industry_rules',
  'default_count',
  'persona_daily_limit',
  'default_min_likes',
  'default_note_type',
  'default_sort',
  'crawl_engine',
  'publish_engine',
  'default_with_detail',
  'crawl_with_video',
  'risk_limit_hour',
  'risk_limit_day',
] as const

export type NoteTypeSetting = 'all' | 'image' | 'video' | (string & {})

/** The page's keys as every reader takes them, whatever type the map holds. */
export interface SettingsView {
  industry: string
  industry_rules: string
  default_count: number
  persona_daily_limit: number
  default_min_likes: number
  /** "all" for every form (also for an absent or empty value); `normal` and `note` read as `image`. */
  default_note_type: NoteTypeSetting
  default_sort: string
  crawl_engine: string
  publish_engine: string
  default_with_detail: boolean
  crawl_with_video: boolean
  risk_limit_hour: number
  risk_limit_day: number
}

const numberOr = (v: SettingValue | undefined, fallback: number) => {
  if (v === undefined || v === '' || typeof v === 'boolean') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}
const textOr = (v: SettingValue | undefined, fallback: string) => (v === undefined || v === '' ? fallback : String(v))

/** One reading of the map for the screens and the backend alike. */
export function readSettings(map: AppSettings): SettingsView {
  const d = SETTINGS_DEFAULTS
  const num = (k: string) => numberOr(map[k], d[k] as number)
  const text = (k: string) => textOr(map[k], d[k] as string)
  const form = map.default_note_type
  return {
    industry: text('industry'),
    industry_rules: text('industry_rules'),
    default_count: num('default_count'),
    persona_daily_limit: num('persona_daily_limit'),
    default_min_likes: num('default_min_likes'),
    default_note_type: form === 'normal' || form === 'note' ? 'image' : textOr(form, 'all'),
    default_sort: text('default_sort'),
    crawl_engine: text('crawl_engine'),
    publish_engine: text('publish_engine'),
    default_with_detail: String(map.default_with_detail) === 'true',
    crawl_with_video: String(map.crawl_with_video) === '1',
    risk_limit_hour: num('risk_limit_hour'),
    risk_limit_day: num('risk_limit_day'),
  }
}

/** `POST /api/engine_check`: the collecting login and the two collection channels. */
export interface EngineCheckReport {
  logged: boolean
  dom: { available: boolean; msg: string }
  api: { available: boolean; msg: string }
}
