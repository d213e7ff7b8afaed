export type AccountRole = 'crawl' | 'pub'

export interface AccountRecord {
  name: string
  roles: AccountRole[]
  is_active_crawl: boolean
  is_active_pub: boolean
  nickname: string
  red_id: string
  logged_in: boolean
  hour_count: number
  today_count: number
  cooldown_until: string
  created_at: string
}

export interface AccountList {
  accounts: AccountRecord[]
  limits: { hour: number; day: number }
  active_crawl: string
  active_pub: string
  default_warning: string
}

export type PublishLoginStateName = 'idle' | 'opening' | 'scanning' | 'failed' | 'done'

export interface PublishLoginState {
  state: PublishLoginStateName
  logged_in: boolean
}
