import type { Db } from './db'
import { readSettings, type SettingsView, SETTINGS_DEFAULTS, SETTINGS_MAX_KEYS, SETTING_TEXT_MAX, type AppSettings, type SettingValue } from '../../protocol/settings'
import { badRequest } from '../errors'

const hasDefault = (key: string) => Object.hasOwn(SETTINGS_DEFAULTS, key)

/** The operator's settings map. Values keep the type they were sent with. */
export class SettingsStore {
  constructor(private readonly db: Db) {}

  all(): AppSettings {
    const out: AppSettings = { ...SETTINGS_DEFAULTS }
    for (const row of this.db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]) {
      out[row.key] = JSON.parse(row.value) as SettingValue
    }
    return out
  }

  /** The page's keys with their defaults and reading rules, for the other areas. */
  view(): SettingsView {
    return readSettings(this.all())
  }

  get(key: string): SettingValue | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
    if (row) return JSON.parse(row.value) as SettingValue
    return hasDefault(key) ? SETTINGS_DEFAULTS[key] : undefined
  }

  /**
   * Saves only the keys given, in one transaction; returns those whose stored value changed.
   * A save that breaks a bound is refused before anything of it is written.
   */
  save(partial: AppSettings): string[] {
    const changed: string[] = []
    const read = this.db.prepare('SELECT value FROM settings WHERE key = ?').pluck()
    const write = this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    this.db.transaction(() => {
      this.checkBounds(partial)
      for (const [key, value] of Object.entries(partial)) {
        const next = JSON.stringify(value)
        const prev = read.get(key) as string | undefined
        const before = prev ?? (hasDefault(key) ? JSON.stringify(SETTINGS_DEFAULTS[key]) : undefined)
        if (before !== next) changed.push(key)
        if (prev !== next) write.run(key, next)
      }
    })()
    return changed
  }

  private checkBounds(partial: AppSettings) {
    const long = Object.entries(partial).find(([, v]) => typeof v === 'string' && v.length > SETTING_TEXT_MAX)
    if (long) throw badRequest(`设置「${long[0]}」的内容太长了（最多 ${SETTING_TEXT_MAX} 个字），这次的设置都没有保存，请删短后重试`)
    const keys = new Set([...Object.keys(SETTINGS_DEFAULTS), ...(this.db.prepare('SELECT key FROM settings').pluck().all() as string[])])
    const before = keys.size
    for (const key of Object.keys(partial)) keys.add(key)
    // A map already past the bound (saved before it existed) may still change the keys it has.
    if (keys.size > before && keys.size > SETTINGS_MAX_KEYS) throw badRequest(`设置项太多了（最多 ${SETTINGS_MAX_KEYS} 项），这次的设置都没有保存`)
  }
}
