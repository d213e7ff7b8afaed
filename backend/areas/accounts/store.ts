import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localDate, localSecond } from '../../clock'
import type { SettingsStore } from '../../store/settings'
import type { SecretStore } from '../../secrets/store'
import { loginSecretName } from '../../platform/logins'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { AccountList, AccountRecord, AccountRole } from '../../../protocol/accounts'

export interface NewAccount {
  name: string
  roles?: AccountRole[]
  /** Seeds a stored collecting login, as if the operator had scanned. */
  logged_in?: boolean
  cooldown_until?: string
  nickname?: string
  red_id?: string
}

interface Row {
  id: number
  name: string
  roles: string
  nickname: string
  red_id: string
  cooldown_until: string
  created_at: string
}

function positiveInt(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

const HOUR_MS = 3600_000

const ROLE_WORD: Record<AccountRole, string> = { crawl: '采集', pub: '发布' }

export const unknownAccount = (name: string) => new AppError(Codes.notFound, `没有叫「${name}」的账号，刷新列表后再试`)

/** The platform accounts as kept on this machine; reading them never goes online. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Pick<SettingsStore, 'get'>,
    private readonly secrets: Pick<SecretStore, 'has' | 'set'>,
  ) {}

  add(a: NewAccount): void {
    this.db
      .prepare('INSERT INTO accounts (name, roles, nickname, red_id, cooldown_until, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(a.name, JSON.stringify(a.roles?.length ? a.roles : ['crawl']), a.nickname ?? '', a.red_id ?? '', a.cooldown_until ?? '', localSecond(this.clock.now()))
    if (a.logged_in) this.secrets.set(loginSecretName('crawl', a.name), `seeded_${a.name}`)
  }

  has(name: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM accounts WHERE name = ?').get(name)
  }

  names(): string[] {
    return this.db.prepare('SELECT name FROM accounts ORDER BY id').pluck().all() as string[]
  }

  roles(name: string): AccountRole[] | null {
    const raw = this.db.prepare('SELECT roles FROM accounts WHERE name = ?').pluck().get(name) as string | undefined
    return raw === undefined ? null : (JSON.parse(raw) as AccountRole[]).filter((x) => x === 'crawl' || x === 'pub')
  }

  /** Whether the account's login of that kind is stored; the one source for every "logged in" on the screens. */
  loggedIn(name: string, kind: AccountRole): boolean {
    return this.secrets.has(loginSecretName(kind, name))
  }

  setRoles(name: string, roles: AccountRole[]): void {
    const list = (['crawl', 'pub'] as const).filter((r) => roles.includes(r))
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET roles = ? WHERE name = ?').run(JSON.stringify(list), name)
      // A default that names an account without the role would start work from the wrong account.
      for (const r of ['crawl', 'pub'] as const) if (!list.includes(r)) this.db.prepare('DELETE FROM account_defaults WHERE role = ? AND name = ?').run(r, name)
    })()
  }

  setProfile(name: string, nickname: string, redId: string): void {
    this.db.prepare('UPDATE accounts SET nickname = ?, red_id = ? WHERE name = ?').run(nickname, redId, name)
  }

  setCooldown(name: string, until: string): void {
    this.db.prepare('UPDATE accounts SET cooldown_until = ? WHERE name = ?').run(until, name)
  }

  /** Removes the account, its usage and any default naming it. */
  remove(name: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE name = ?').run(name)
      this.db.prepare('DELETE FROM account_defaults WHERE name = ?').run(name)
      this.db.prepare('DELETE FROM account_usage WHERE account = ?').run(name)
    })()
  }

  /** Stores a default as it stands; `chooseDefault` is the checked way. */
  setDefault(role: AccountRole, name: string): void {
    if (!name) this.db.prepare('DELETE FROM account_defaults WHERE role = ?').run(role)
    else this.db.prepare('INSERT INTO account_defaults (role, name) VALUES (?, ?) ON CONFLICT(role) DO UPDATE SET name = excluded.name').run(role, name)
  }

  /** "" clears; otherwise the account must exist and carry the role. */
  chooseDefault(role: AccountRole, name: string): void {
    if (name) {
      const roles = this.roles(name)
      if (!roles) throw unknownAccount(name)
      if (!roles.includes(role)) throw new AppError(Codes.badRequest, `「${name}」没勾「${ROLE_WORD[role]}」，先在「用在」里勾上`)
    }
    this.setDefault(role, name)
  }

  /** Counts collected items against the account's limits. */
  recordUsage(account: string, items: number, at: Date = this.clock.now()): void {
    this.db.prepare('INSERT INTO account_usage (account, items, at) VALUES (?, ?, ?)').run(account, Math.max(0, Math.round(items)), localSecond(at))
  }

  /** When the account's last hour falls back under `limit` ("YYYY-MM-DD HH:MM:SS"): the oldest items leave the window first; '' when it is under already. */
  hourFreesAt(account: string, limit: number): string {
    const rows = this.db
      .prepare('SELECT items, at FROM account_usage WHERE account = ? AND at >= ? ORDER BY at, id')
      .all(account, localSecond(new Date(this.clock.now().getTime() - HOUR_MS))) as { items: number; at: string }[]
    let sum = rows.reduce((n, r) => n + r.items, 0)
    for (const r of rows) {
      if (sum < limit) break
      sum -= r.items
      // The window keeps an item through its last second.
      if (sum < limit) return localSecond(new Date(new Date(r.at.replace(' ', 'T')).getTime() + HOUR_MS + 1000))
    }
    return ''
  }

  limits(): { hour: number; day: number } {
    return { hour: positiveInt(this.settings.get('risk_limit_hour')), day: positiveInt(this.settings.get('risk_limit_day')) }
  }

  /** Items each account collected since `at`: per account along (account, at), so only the window's rows are read. */
  private sumSince(at: string): Map<string, number> {
    const rows = this.db
      .prepare('SELECT a.name AS account, (SELECT COALESCE(SUM(u.items), 0) FROM account_usage u WHERE u.account = a.name AND u.at >= ?) AS n FROM accounts a')
      .all(at) as { account: string; n: number }[]
    return new Map(rows.map((r) => [r.account, r.n]))
  }

  private storedDefaults(): Map<string, string> {
    return new Map((this.db.prepare('SELECT role, name FROM account_defaults').all() as { role: string; name: string }[]).map((d) => [d.role, d.name]))
  }

  list(): AccountList {
    const now = this.clock.now()
    const hourAgo = localSecond(new Date(now.getTime() - HOUR_MS))
    const today = `${localDate(now)} 00:00:00`
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as Row[]
    // The hourly window may reach back into yesterday; the daily one starts at midnight.
    const hourly = this.sumSince(hourAgo)
    const daily = this.sumSince(today)
    const rolesOf = new Map(rows.map((r) => [r.name, (JSON.parse(r.roles) as AccountRole[]).filter((x) => x === 'crawl' || x === 'pub')]))
    const defaults = this.storedDefaults()
    const warnings: string[] = []
    // A stored default is used only when it names an existing account with that role.
    const active = (role: AccountRole): string => {
      const name = defaults.get(role) ?? ''
      if (!name) return ''
      const roles = rolesOf.get(name)
      if (!roles) warnings.push(`默认${ROLE_WORD[role]}号「${name}」已不在账号列表里，请重新选一个`)
      else if (!roles.includes(role)) warnings.push(`默认${ROLE_WORD[role]}号「${name}」没勾「${ROLE_WORD[role]}」，请重新选一个`)
      else return name
      return ''
    }
    const activeCrawl = active('crawl')
    const activePub = active('pub')
    const nowText = localSecond(now)
    const accounts = rows.map(
      (r): AccountRecord => ({
        name: r.name,
        roles: rolesOf.get(r.name)!,
        is_active_crawl: r.name === activeCrawl,
        is_active_pub: r.name === activePub,
        nickname: r.nickname,
        red_id: r.red_id,
        logged_in: this.loggedIn(r.name, 'crawl'),
        hour_count: hourly.get(r.name) ?? 0,
        today_count: daily.get(r.name) ?? 0,
        cooldown_until: r.cooldown_until > nowText.slice(0, r.cooldown_until.length) ? r.cooldown_until : '',
        created_at: r.created_at.slice(0, 16),
      }),
    )
    return { accounts, limits: this.limits(), active_crawl: activeCrawl, active_pub: activePub, default_warning: warnings.join('；') }
  }
}
