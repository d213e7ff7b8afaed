import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { SettingsStore } from '../../store/settings'
import type { AccountStore } from './store'
import { capsOf, judgeHealth, roomOf } from './health'

export const NO_CRAWL_ACCOUNT = '还没登录小红书采集号：先点「扫码登录小红书」扫一次码再采'

/** Who reads the platform next; when `account` is '', `refusal` tells the operator why nobody may. */
export interface Turn {
  account: string
  changed: boolean
  reason: string
  refusal: string
}

/**
 * Which collecting account reads the platform and how much more it may read. Work asks when it
 * starts and again before every read, so the hourly and daily limits hold for each account
 * however long a run is, and a spare takes over at the cap when the operator allows it.
 */
export class CollectingAccounts {
  constructor(
    private readonly store: AccountStore,
    private readonly settings: Pick<SettingsStore, 'get'>,
    private readonly clock: Clock,
    /** What stops an account beyond the stored records (a login the platform refused); '' when nothing. */
    private readonly refused: (name: string) => string = () => '',
  ) {}

  private crawlers(): string[] {
    return this.store
      .list()
      .accounts.filter((a) => a.roles.includes('crawl'))
      .map((a) => a.name)
  }

  /** Collecting accounts, the default first. */
  order(): string[] {
    const active = this.store.list().active_crawl
    const names = this.crawlers()
    return active && names.includes(active) ? [active, ...names.filter((n) => n !== active)] : names
  }

  active(): string {
    return this.store.list().active_crawl || (this.crawlers()[0] ?? '')
  }

  private judge(name: string): { why: string; room: number } {
    const list = this.store.list()
    const caps = capsOf(list)
    const health = judgeHealth(list, (n) => this.store.loggedIn(n, 'pub'), (n) => this.store.hourFreesAt(n, caps.hour))
    const e = health.accounts.find((x) => x.name === name)
    const record = list.accounts.find((a) => a.name === name)
    if (!e || !record) return { why: '不在账号列表里', room: 0 }
    if (e.crawl_state === 'offline') return { why: '还没扫码登录', room: 0 }
    const refused = this.refused(name)
    if (refused) return { why: refused, room: 0 }
    if (!e.crawl_ok) return { why: e.crawl_reason ? `${e.crawl_state_text}：${e.crawl_reason}` : e.crawl_state_text, room: 0 }
    return { why: '', room: roomOf(record, caps) }
  }

  /** '' when the account can collect now, else why not (for the operator). */
  blocker(name: string): string {
    return this.judge(name).why
  }

  /** Items the account may still read now; 0 when anything stops it. */
  room(name: string): number {
    return this.judge(name).room
  }

  /** `from` (the default account when not given) while it can collect, else a usable spare when rotation is on. */
  pick(from?: string): Turn {
    const order = this.order()
    const first = from || order[0]
    const none = (refusal: string): Turn => ({ account: '', changed: false, reason: '', refusal })
    if (!first) return none(NO_CRAWL_ACCOUNT)
    const why = this.blocker(first)
    if (!why) return { account: first, changed: false, reason: '', refusal: '' }
    if (String(this.settings.get('auto_rotate_crawl') ?? '1') === '0') {
      return none(`采集号「${first}」${why}。请到「账号管理」扫码或换一个采集号，或打开「额度满/风控时自动切备用号」`)
    }
    const spare = order.find((n) => n !== first && !this.blocker(n))
    if (spare) return { account: spare, changed: true, reason: `采集号「${first}」${why}，已自动切换到「${spare}」`, refusal: '' }
    return none(`采集号「${first}」${why}，备用号也都用不了。请到「账号管理」扫码登录一个备用号，或等额度恢复后再采`)
  }

  recordCollected(name: string, items: number): void {
    if (items > 0) this.store.recordUsage(name, items)
  }

  coolDown(name: string, minutes: number): void {
    this.store.setCooldown(name, localSecond(new Date(this.clock.now().getTime() + minutes * 60_000)))
  }

  /** The reading account of one run, starting with `account`; `onSwitch` hears the reason of each change. */
  meter(account: string, onSwitch: (reason: string) => void = () => {}): RunMeter {
    return new RunMeter(this, account, onSwitch)
  }
}

/** One run's reading account: what it reads is counted at once, and at the cap a spare takes over or the run stops. */
export class RunMeter {
  /** Why the run must stop reading; '' while it may go on. */
  stopped = ''

  constructor(
    private readonly accounts: CollectingAccounts,
    public account: string,
    private readonly onSwitch: (reason: string) => void,
  ) {}

  /** Items the run may read now; 0 once no account may (`stopped` says why). */
  room(): number {
    if (this.stopped) return 0
    const left = this.accounts.room(this.account)
    if (left > 0) return left
    const turn = this.accounts.pick(this.account)
    if (!turn.account) {
      this.stopped = turn.refusal
      return 0
    }
    this.account = turn.account
    this.onSwitch(turn.reason)
    return this.accounts.room(turn.account)
  }

  use(items: number): void {
    this.accounts.recordCollected(this.account, items)
  }
}
