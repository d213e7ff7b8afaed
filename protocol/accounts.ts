export type AccountRole = 'crawl' | 'pub'

export interface AccountRecord {
  name: string
  roles: AccountRole[]
  is_active_crawl: boolean
  is_active_pub: boolean
  nickname: string
  red_id: string
  /** Whether the collecting login is stored. */
  logged_in: boolean
  hour_count: number
  today_count: number
  cooldown_until: string
  /** "YYYY-MM-DD HH:MM" */
  created_at: string
}

/** What a limit of 0 or none stands for, on both sides: 20 items an hour, 50 a day. */
export const FALLBACK_LIMITS = { hour: 20, day: 50 } as const

export interface AccountList {
  accounts: AccountRecord[]
  limits: { hour: number; day: number }
  active_crawl: string
  active_pub: string
  default_warning: string
}

/** The collecting login's browser window, GET /api/browser_login/status. */
export type BrowserLoginStateName = 'idle' | 'opening' | 'opened' | 'scanning' | 'success' | 'failed' | 'closed'

export interface BrowserLoginStatus {
  state: BrowserLoginStateName
  /** For the operator; may be empty. */
  msg: string
  account: string
}

export type PublishLoginStateName = 'idle' | 'opening' | 'scanning' | 'failed' | 'done'

export interface PublishLoginState {
  state: PublishLoginStateName
  logged_in: boolean
}

/** GET /api/accounts/health, judged from what this machine stores. */
export type CrawlState = 'ok' | 'cooldown' | 'quota' | 'offline' | 'unused'
export type HealthLevel = 'ok' | 'warn' | 'bad'

export interface AccountHealthEntry {
  name: string
  roles: AccountRole[]
  crawl_ok: boolean
  crawl_state: CrawlState
  crawl_state_text: string
  crawl_reason: string
  pub_ready: boolean
}

export interface AccountHealth {
  summary: {
    total: number
    crawl_total: number
    crawl_usable: number
    crawl_blocked: number
    offline: number
    cooldown: number
    quota: number
    pub_total: number
    pub_usable: number
    usable_names: string[]
    pub_usable_names: string[]
    blocked_reasons: Record<string, string>
  }
  accounts: AccountHealthEntry[]
  hint: { level: HealthLevel; text: string }
  pub_hint: { level: HealthLevel; text: string }
  risk_msg: string
}
