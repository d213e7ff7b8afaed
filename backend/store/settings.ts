import type { Db } from './db'
import { SETTINGS_DEFAULTS, type AppSettings, type SettingValue } from '../../protocol/settings'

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

  get(key: string): SettingValue | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
    return row ? (JSON.parse(row.value) as SettingValue) : SETTINGS_DEFAULTS[key]
  }

  /** Saves only the keys given, in one transaction; returns those whose stored value changed. */
  save(partial: AppSettings): string[] {
    const changed: string[] = []
    const read = this.db.prepare('SELECT value FROM settings WHERE key = ?').pluck()
    const write = this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(partial)) {
        const next = JSON.stringify(value)
        const prev = read.get(key) as string | undefined
        const before = prev ?? (key in SETTINGS_DEFAULTS ? JSON.stringify(SETTINGS_DEFAULTS[key]) : undefined)
        if (before !== next) changed.push(key)
        if (prev !== next) write.run(key, next)
      }
    })()
    return changed
  }
}
