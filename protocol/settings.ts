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
  default_note_type: '',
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
