import { randomBytes } from 'node:crypto'
import { localSecond } from '../../clock'
import { AppError, failureText } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { AccountLoginCheck, LoginStatus, PublishLoginState } from '../types'
import { loginSecretName } from '../logins'
import { hashHex } from '../../seededRandom'
import { LOGIN_WINDOW_MS, WAITS } from './controls'
import { makeProfile } from './content'
import type { SimCore } from './core'

const WINDOW_EXPIRED = '登录窗口已超过 10 分钟，已关闭，请重新打开'
const ACTIVE_LOGIN = new Set(['opening', 'opened', 'scanning'])
const PUB_PREFIX = 'platform.cookie.pub.'

/** The QR logins of both kinds, their 10-minute windows and the stored logins they leave. */
export class SimLogins {
  private login: LoginStatus & { openedAt: number } = { state: 'idle', msg: '', account: '', openedAt: 0 }
  private pubLogin = new Map<string, PublishLoginState & { openedAt: number }>()
  private listeners = new Set<(account: string, kind: 'crawl' | 'pub') => void>()

  constructor(private readonly core: SimCore) {}

  /** Stores a collecting (and optionally publishing) login at once, as if the operator had scanned. */
  seedLogin(account: string, kinds: ('crawl' | 'pub')[] = ['crawl']): void {
    for (const k of kinds) this.store(account, k)
  }

  /** Called on every completed login; the accounts area makes the account the default there. */
  onLogin(fn: (account: string, kind: 'crawl' | 'pub') => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private store(account: string, kind: 'crawl' | 'pub'): void {
    this.core.d.secrets.set(loginSecretName(kind, account), `sim_${kind}_${randomBytes(16).toString('hex')}`)
    // The login is stored: a follow-up that fails is logged and keeps neither the others nor the window from hearing it.
    for (const fn of this.listeners) {
      try {
        fn(account, kind)
      } catch (err) {
        failureText(err, '', this.core.d.log, `a follow-up of the ${kind} login of an account`)
      }
    }
  }

  /** Stores a login a scan completed; the text the window ends with when the store refuses it. */
  private keepLogin(account: string, kind: 'crawl' | 'pub'): string | null {
    try {
      this.store(account, kind)
      return null
    } catch (err) {
      return failureText(err, '登录态没保存下来，请重新打开再试', this.core.d.log, `storing the ${kind} login of an account`)
    }
  }

  /** The login window's 10 minutes run on the backend clock, judged whenever a state is read. */
  private windowOver(openedAt: number): boolean {
    return this.core.now().getTime() - openedAt >= LOGIN_WINDOW_MS
  }

  async openLogin(account: string): Promise<LoginStatus> {
    const name = account.trim()
    if (!name) throw new AppError(Codes.badRequest, '先选一个要登录的采集账号')
    const { core } = this
    this.login = { state: 'opening', msg: '正在启动浏览器…', account: name, openedAt: core.now().getTime() }
    const session = this.login
    const still = () => this.login === session
    core.later(WAITS.loginOpen, () => {
      if (!still()) return
      this.login.state = 'opened'
      this.login.msg = '浏览器已打开，等待登录…'
      core.later(WAITS.loginOpen, () => {
        if (!still()) return
        this.login.state = 'scanning'
        this.login.msg = '等待你在浏览器中完成登录…'
        // "never": nobody scans; the window's expiry ends it when read.
        if (core.sw.qr === 'never') return
        core.later(WAITS.loginScan, () => {
          if (!still()) return
          if (core.sw.qr === 'fail') {
            this.login.state = 'failed'
            this.login.msg = '登录未完成：浏览器里没有扫码成功，请重新打开再试'
            return
          }
          if (core.sw.qr === 'closed') {
            this.login.state = 'failed'
            this.login.msg = '浏览器窗口已关闭，没有完成登录'
            return
          }
          const refused = this.keepLogin(name, 'crawl')
          this.login.state = refused ? 'failed' : 'success'
          this.login.msg = refused ?? '登录成功，已保存登录态'
        }, still)
      }, still)
    }, still)
    return this.loginStatus()
  }

  loginStatus(): LoginStatus {
    if (ACTIVE_LOGIN.has(this.login.state) && this.windowOver(this.login.openedAt)) {
      this.login.state = 'failed'
      this.login.msg = WINDOW_EXPIRED
    }
    const { state, msg, account } = this.login
    return { state, msg, account }
  }

  async closeLogin(): Promise<void> {
    if (this.login.state === 'idle' || this.login.state === 'closed') return
    const ended = this.login.state === 'success' || this.login.state === 'failed'
    this.login = { ...this.login, state: ended ? this.login.state : 'closed', msg: ended ? this.login.msg : '浏览器已关闭', openedAt: 0 }
  }

  async openPublishLogin(account: string, opts: { force?: boolean } = {}): Promise<{ msg: string }> {
    const name = account.trim()
    if (!name) throw new AppError(Codes.badRequest, '先选一个要登录的发布账号')
    const { core } = this
    const stored = () => core.hasLogin('pub', name)
    if (!opts.force && stored()) return { msg: `模拟平台：已为「${name}」打开创作者中心（这是模拟的平台，没有真的打开浏览器）` }
    const session = { state: 'opening' as const, logged_in: stored(), openedAt: core.now().getTime() }
    this.pubLogin.set(name, session)
    const still = () => this.pubLogin.get(name) === session
    core.later(WAITS.loginOpen, () => {
      if (!still() || session.state !== 'opening') return
      const scanning = { ...session, state: 'scanning' as const, logged_in: stored() }
      this.pubLogin.set(name, scanning)
      if (core.sw.qr === 'never') return
      core.later(WAITS.loginScan, () => {
        if (this.pubLogin.get(name) !== scanning || scanning.state !== 'scanning') return
        if (core.sw.qr === 'ok') {
          const refused = this.keepLogin(name, 'pub')
          this.pubLogin.set(name, { ...scanning, state: refused ? 'failed' : 'done', logged_in: stored() })
        } else {
          this.pubLogin.set(name, { ...scanning, state: 'failed', logged_in: stored() })
        }
      }, () => this.pubLogin.get(name) === scanning)
    }, still)
    return { msg: '已打开登录窗口，请在弹出的浏览器里扫码' }
  }

  publishLoginStates(accounts?: string[]): Record<string, PublishLoginState> {
    const names = new Set<string>(accounts ?? [...this.pubLogin.keys(), ...this.core.d.secrets.names(PUB_PREFIX).map((n) => n.slice(PUB_PREFIX.length))])
    for (const n of names) {
      const live = this.pubLogin.get(n)
      if (live && ACTIVE_LOGIN.has(live.state) && this.windowOver(live.openedAt)) this.pubLogin.set(n, { ...live, state: 'failed' })
    }
    // fromEntries keeps every name an own key, "__proto__" included.
    return Object.fromEntries([...names].map((n) => [n, { state: this.pubLogin.get(n)?.state ?? 'idle', logged_in: this.core.hasLogin('pub', n) }]))
  }

  async checkLogin(account: string, opts: { verify?: boolean } = {}): Promise<AccountLoginCheck> {
    const { core } = this
    const at = localSecond(core.now())
    if (!core.hasLogin('crawl', account)) return { logged_in: false, verified: null, verified_at: '', detail: '还没扫码登录' }
    if (!opts.verify) return { logged_in: true, verified: null, verified_at: '', detail: '本机有登录态（未联网核对）' }
    await core.wait(WAITS.profile)
    if (core.sw.profile_delay_ms > 0) await core.realDelay(core.sw.profile_delay_ms)
    if (core.sw.unreachable) return { logged_in: true, verified: null, verified_at: at, detail: '连不上小红书，登录态没核对' }
    if (core.sw.login_expired) return { logged_in: false, verified: false, verified_at: at, detail: '登录已过期，请重新扫码' }
    const p = makeProfile(hashHex(`account:${account}`), account)
    return { logged_in: true, verified: true, verified_at: at, detail: '登录有效', nickname: p.nickname, red_id: p.red_id }
  }

  async forgetAccount(account: string): Promise<void> {
    this.core.d.secrets.delete(loginSecretName('crawl', account))
    this.core.d.secrets.delete(loginSecretName('pub', account))
    this.pubLogin.delete(account)
  }
}
