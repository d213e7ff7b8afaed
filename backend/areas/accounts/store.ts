import type { Db, Migration } from '../../store/db'
import type { Clock } from '../../clock'
import { localDate, localSecond } from '../../clock'
import type { SettingsStore } from '../../store/settings'
import type { AccountList, AccountRecord, AccountRole } from '../../../protocol/accounts'

export const accountsMigrations: Migration[] = [
  {
    id: '200_accounts',
    up(db) {
      db.exec(`
        CREATE TABLE accounts (
          name TEXT PRIMARY KEY,
          roles TEXT NOT NULL DEFAULT '["crawl"]',
          nickname TEXT NOT NULL DEFAULT '',
          red_id TEXT NOT NULL DEFAULT '',
          logged_in INTEGER NOT NULL DEFAULT 0,
          cooldown_until TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        -- One default account per role ("crawl", "pub").
        CREATE TABLE account_defaults (
          role TEXT PRIMARY KEY,
          name TEXT NOT NULL
        );
        -- Items collected per account, the base of the hourly and daily limits.
        CREATE TABLE account_usage (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account TEXT NOT NULL,
          items INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX account_usage_at ON account_usage(account, at);
      `)
    },
  },
]

export interface NewAccount {
  name: string
  roles?: AccountRole[]
  logged_in?: boolean
  cooldown_until?: string
  nickname?: string
  red_id?: string
}

interface Row {
  name: string
  roles: string
  nickname: string
  red_id: string
  logged_in: number
  cooldown_until: string
  created_at: string
}

function positiveInt(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The platform accounts as kept on this machine; reading them never goes online. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: SettingsStore,
  ) {}

  add(a: NewAccount): void {
    this.db
      .prepare(
        `INSERT INTO accounts (name, roles, nickname, red_id, logged_in, cooldown_until, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.name,
        JSON.stringify(a.roles?.length ? a.roles : ['crawl']),
        a.nickname ?? '',
        a.red_id ?? '',
        a.logged_in ? 1 : 0,
        a.cooldown_until ?? '',
        localSecond(this.clock.now()),
      )
  }

  setDefault(role: AccountRole, name: string): void {
    if (!name) this.db.prepare('DELETE FROM account_defaults WHERE role = ?').run(role)
    else this.db.prepare('INSERT INTO account_defaults (role, name) VALUES (?, ?) ON CONFLICT(role) DO UPDATE SET name = excluded.name').run(role, name)
  }

  /** Counts collected items against the account's limits. */
  recordUsage(account: string, items: number, at: Date = this.clock.now()): void {
    this.db.prepare('INSERT INTO account_usage (account, items, at) VALUES (?, ?, ?)').run(account, Math.max(0, Math.round(items)), localSecond(at))
  }

  limits(): { hour: number; day: number } {
    return { hour: positiveInt(this.settings.get('risk_limit_hour')), day: positiveInt(this.settings.get('risk_limit_day')) }
  }

  private sumSince(at: string): Map<string, number> {
    const rows = this.db.prepare('SELECT account, SUM(items) AS n FROM account_usage WHERE at >= ? GROUP BY account').all(at) as { account: string; n: number }[]
    return new Map(rows.map((r) => [r.account, r.n]))
  }

  list(): AccountList {
    const now = this.clock.now()
    const hourAgo = localSecond(new Date(now.getTime() - 3600_000))
    const today = `${localDate(now)} 00:00:00`
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY created_at, rowid').all() as Row[]
    // The hourly window may reach back into yesterday; the daily one starts at midnight.
    const hourly = this.sumSince(hourAgo)
    const daily = this.sumSince(today)
    const defaults = new Map((this.db.prepare('SELECT role, name FROM account_defaults').all() as { role: string; name: string }[]).map((d) => [d.role, d.name]))
    const names = new Set(rows.map((r) => r.name))
    const activeCrawl = names.has(defaults.get('crawl') ?? '') ? defaults.get('crawl')! : ''
    const activePub = names.has(defaults.get('pub') ?? '') ? defaults.get('pub')! : ''
    const stale = [...defaults.entries()].filter(([, n]) => !names.has(n))
    const accounts = rows.map((r): AccountRecord => {
      const roles = (JSON.parse(r.roles) as AccountRole[]).filter((x) => x === 'crawl' || x === 'pub')
      return {
        name: r.name,
        roles,
        is_active_crawl: r.name === activeCrawl,
        is_active_pub: r.name === activePub,
        nickname: r.nickname,
        red_id: r.red_id,
        logged_in: r.logged_in === 1,
        hour_count: hourly.get(r.name) ?? 0,
        today_count: daily.get(r.name) ?? 0,
        cooldown_until: r.cooldown_until > localSecond(now).slice(0, r.cooldown_until.length) ? r.cooldown_until : '',
        created_at: r.created_at,
      }
    })
    return {
      accounts,
      limits: this.limits(),
      active_crawl: activeCrawl,
      active_pub: activePub,
      default_warning: stale.length ? '默认账号已不在账号列表里，请重新选一个默认账号' : '',
    }
  }
}
