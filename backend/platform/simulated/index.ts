import { existsSync } from 'node:fs'
import { basename, isAbsolute, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../../store/db'
import type { DataPaths } from '../../store/paths'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { Logger } from '../../log'
import type { SecretStore } from '../../secrets/store'
import { PlatformError, type Platform } from '../platform'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type {
  ChannelState,
  AccountLoginCheck,
  AuthorProfile,
  BrowsePick,
  BrowseStatus,
  HotItem,
  HotRequest,
  LoginStatus,
  MediaResult,
  NoteFigures,
  NoteRecord,
  NoteRef,
  PlatformComment,
  PublishLoginState,
  PlatformPublishRequest,
  PublishResult,
  SearchRequest,
  WorkOptions,
} from '../types'
import { DEFAULT_SWITCHES, LOGIN_WINDOW_MS, WAITS, type SimSwitches } from './controls'
import { PLATFORM_SITE, TOPICS, growth, makeComments, makeNote, makeProfile, minuteText, spokenTextOf, startOfDay } from './content'
import { hashHex, rng } from './seed'
import { storeLiveClip, storeNoteImage, storeNoteVideo } from './media'
import { loginSecretName } from '../logins'
import { BrowseWindow, NO_BROWSER } from './browseWindow'
import { feedPage, isFeed, missingPage, notePage, notePageId, simAddress } from './browsePages'

export interface SimulatedPlatformDeps {
  db: Db
  paths: DataPaths
  clock: Clock
  secrets: SecretStore
  log: Logger
  switches?: Partial<SimSwitches>
  /** The browsing window's browser: headless in tests; `env` finds it (PATH, ZARVO_BROWSER). */
  browser?: { headless: boolean; env?: NodeJS.ProcessEnv }
}

type SimNote = ReturnType<typeof makeNote>

const POOL = 240
const MAX_COUNT = 500
const NOTE_ID = /^[0-9a-f]{24}$/i
const cookieName = loginSecretName
const WINDOW_EXPIRED = '登录窗口已超过 10 分钟，已关闭，请重新打开'
const ACTIVE_LOGIN = new Set(['opening', 'opened', 'scanning'])
const FEED_SIZE = 20

/** What a feed card shows of a note: no body, no images beyond the cover. */
function cardOf(n: NoteRecord): NoteRecord {
  const { note_id, title, type, author, author_id, author_url, likes, note_url, cover, simulated } = n
  return { note_id, title, type, author, author_id, author_url, likes, comments_count: 0, tags: [], local_imgs: [], img_urls: cover ? [cover] : [], cover, is_live: false, live_count: 0, note_url, simulated }
}

/** Strips the generator's private fields and marks the note as generated here, not read from the real platform. */
function publicNote(n: SimNote): NoteRecord {
  const { _final, _fans, ...rest } = n
  void _final
  void _fans
  return { ...rest, simulated: true }
}

/**
 * The platform as this build provides it: deterministic from the request, with waits
 * that show progress and switches that make it fail the ways the real one does.
 */
export class SimulatedPlatform implements Platform {
  readonly kind = 'simulated' as const
  private sw: SimSwitches
  private reads = 0
  /** How many calls each reading operation received, for tests that check a read was served locally. */
  readonly calls: Record<string, number> = {}
  /** Pending simulated steps, each with whether it still belongs to a live session. */
  private timers = new Map<NodeJS.Timeout, () => boolean>()
  private login: LoginStatus & { openedAt: number } = { state: 'idle', msg: '', account: '', openedAt: 0 }
  private pubLogin = new Map<string, PublishLoginState & { openedAt: number }>()
  private browseWin: BrowseWindow | null = null
  private browseOpening: Promise<BrowseWindow> | null = null
  private browseAccount = ''
  private pickListeners = new Set<(pick: BrowsePick) => string | void>()
  private loginListeners = new Set<(account: string, kind: 'crawl' | 'pub') => void>()

  constructor(private readonly d: SimulatedPlatformDeps) {
    this.sw = { ...DEFAULT_SWITCHES, ...(d.switches ?? {}) }
  }

  // ---- switches ----

  get switches(): Readonly<SimSwitches> {
    return this.sw
  }

  /** Changes some switches; the read budget for rate limiting starts again. */
  setSwitches(s: Partial<SimSwitches>): void {
    this.sw = { ...this.sw, ...s }
    this.reads = 0
  }

  resetSwitches(speed = this.sw.speed): void {
    this.sw = { ...DEFAULT_SWITCHES, speed }
    this.reads = 0
    for (const k of Object.keys(this.calls)) delete this.calls[k]
  }

  private count(op: string): void {
    this.calls[op] = (this.calls[op] ?? 0) + 1
  }

  /** Stores a collecting (and optionally publishing) login at once, as if the operator had scanned. */
  seedLogin(account: string, kinds: ('crawl' | 'pub')[] = ['crawl']): void {
    for (const k of kinds) this.storeLogin(account, k)
  }

  /** Called on every completed login; the accounts area makes the account the default there. */
  onLogin(fn: (account: string, kind: 'crawl' | 'pub') => void): () => void {
    this.loginListeners.add(fn)
    return () => this.loginListeners.delete(fn)
  }

  // ---- helpers ----

  private now(): Date {
    return this.d.clock.now()
  }

  /** For tests: how many simulated steps are still to come (a login on its way, a slow read). */
  pendingSteps(): number {
    let n = 0
    for (const alive of this.timers.values()) if (alive()) n++
    return n
  }

  /** A wait that speed does not scale (a test's slow read), counted among the pending steps. */
  private realDelay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        resolve()
      }, ms)
      this.timers.set(t, () => true)
    })
  }

  /** Runs fn after a simulated wait (scaled by speed); `alive` says whether it still matters (a replaced login's steps do not). */
  private later(ms: number, fn: () => void, alive: () => boolean = () => true): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms * this.sw.speed)
    this.timers.set(t, alive)
  }

  /** The login window's 10 minutes run on the backend clock, judged whenever a state is read. */
  private windowOver(openedAt: number): boolean {
    return this.now().getTime() - openedAt >= LOGIN_WINDOW_MS
  }

  private async wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new PlatformError('cancelled')
    const t = ms * this.sw.speed
    if (t <= 0) return
    await new Promise<void>((resolve, reject) => {
      const h = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }, t)
      const onAbort = () => {
        clearTimeout(h)
        reject(new PlatformError('cancelled'))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  /** Every read of the platform passes here: reachability, login and the rate budget. */
  private gate(opts: WorkOptions | undefined, items = 1): void {
    if (opts?.signal?.aborted) throw new PlatformError('cancelled')
    if (this.sw.unreachable) throw new PlatformError('unreachable')
    if (opts?.account) {
      if (!this.d.secrets.has(cookieName('crawl', opts.account))) throw new PlatformError('not_logged_in')
      if (this.sw.login_lost_after === 0) this.sw = { ...this.sw, login_expired: true, login_lost_after: -1 }
      if (this.sw.login_expired) throw new PlatformError('login_expired')
      if (this.sw.login_lost_after > 0) this.sw = { ...this.sw, login_lost_after: Math.max(0, this.sw.login_lost_after - items) }
    }
    if (this.sw.rate_limited_after >= 0 && this.reads + items > this.sw.rate_limited_after) throw new PlatformError('rate_limited')
    this.reads += items
  }

  private storeLogin(account: string, kind: 'crawl' | 'pub'): void {
    this.d.secrets.set(cookieName(kind, account), `sim_${kind}_${randomBytes(16).toString('hex')}`)
    for (const fn of this.loginListeners) fn(account, kind)
  }

  private remember(n: SimNote, keyword: string, idx: number): void {
    this.d.db
      .prepare('INSERT OR IGNORE INTO sim_notes (note_id, keyword, idx, author_id, author_name) VALUES (?, ?, ?, ?, ?)')
      .run(n.note_id, keyword, idx, n.author_id ?? '', n.author)
  }

  private isGone(id: string): boolean {
    return this.sw.note_gone.includes('*') || this.sw.note_gone.includes(id)
  }

  /** The generated note behind an id: from an earlier list, our own publication, or built around the id. */
  private noteById(id: string): SimNote {
    const now = this.now()
    const anchor = startOfDay(now)
    const row = this.d.db.prepare('SELECT keyword, idx, author_id, author_name FROM sim_notes WHERE note_id = ?').get(id) as
      | { keyword: string; idx: number; author_id: string; author_name: string }
      | undefined
    if (row && row.idx >= 0) {
      const author = row.idx >= 100_000 ? { id: row.author_id, nickname: row.author_name } : undefined
      return makeNote({ keyword: row.keyword, index: author ? row.idx - 100_000 : row.idx, anchor, author }, now)
    }
    const keyword = TOPICS[Number.parseInt(id.slice(0, 6), 16) % TOPICS.length]!
    return makeNote({ keyword, index: 1000, anchor, id }, now)
  }

  // ---- logins ----

  async openLogin(account: string): Promise<LoginStatus> {
    const name = account.trim()
    if (!name) throw new AppError(Codes.badRequest, '先选一个要登录的采集账号')
    this.login = { state: 'opening', msg: '正在启动浏览器…', account: name, openedAt: this.now().getTime() }
    const session = this.login
    const still = () => this.login === session
    this.later(WAITS.loginOpen, () => {
      if (!still()) return
      this.login.state = 'opened'
      this.login.msg = '浏览器已打开，等待登录…'
      this.later(WAITS.loginOpen, () => {
        if (!still()) return
        this.login.state = 'scanning'
        this.login.msg = '等待你在浏览器中完成登录…'
        // "never": nobody scans; the window's expiry ends it when read.
        if (this.sw.qr === 'never') return
        this.later(WAITS.loginScan, () => {
          if (!still()) return
          if (this.sw.qr === 'fail') {
            this.login.state = 'failed'
            this.login.msg = '登录未完成：浏览器里没有扫码成功，请重新打开再试'
            return
          }
          if (this.sw.qr === 'closed') {
            this.login.state = 'failed'
            this.login.msg = '浏览器窗口已关闭，没有完成登录'
            return
          }
          this.storeLogin(name, 'crawl')
          this.login.state = 'success'
          this.login.msg = '登录成功，已保存登录态'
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
    const stored = () => this.d.secrets.has(cookieName('pub', name))
    if (!opts.force && stored()) return { msg: `模拟平台：已为「${name}」打开创作者中心（这是模拟的平台，没有真的打开浏览器）` }
    const session = { state: 'opening' as const, logged_in: stored(), openedAt: this.now().getTime() }
    this.pubLogin.set(name, session)
    const still = () => this.pubLogin.get(name) === session
    this.later(WAITS.loginOpen, () => {
      if (!still() || session.state !== 'opening') return
      const scanning = { ...session, state: 'scanning' as const, logged_in: stored() }
      this.pubLogin.set(name, scanning)
      if (this.sw.qr === 'never') return
      this.later(WAITS.loginScan, () => {
        if (this.pubLogin.get(name) !== scanning || scanning.state !== 'scanning') return
        if (this.sw.qr === 'ok') {
          this.storeLogin(name, 'pub')
          this.pubLogin.set(name, { ...scanning, state: 'done', logged_in: true })
        } else {
          this.pubLogin.set(name, { ...scanning, state: 'failed', logged_in: stored() })
        }
      }, () => this.pubLogin.get(name) === scanning)
    }, still)
    return { msg: '已打开登录窗口，请在弹出的浏览器里扫码' }
  }

  publishLoginStates(accounts?: string[]): Record<string, PublishLoginState> {
    const names = new Set<string>(accounts ?? [...this.pubLogin.keys(), ...this.d.secrets.names('platform.cookie.pub.').map((n) => n.slice('platform.cookie.pub.'.length))])
    for (const n of names) {
      const live = this.pubLogin.get(n)
      if (live && ACTIVE_LOGIN.has(live.state) && this.windowOver(live.openedAt)) this.pubLogin.set(n, { ...live, state: 'failed' })
    }
    // fromEntries keeps every name an own key, "__proto__" included.
    return Object.fromEntries([...names].map((n) => [n, { state: this.pubLogin.get(n)?.state ?? 'idle', logged_in: this.d.secrets.has(cookieName('pub', n)) }]))
  }

  async checkLogin(account: string, opts: { verify?: boolean } = {}): Promise<AccountLoginCheck> {
    const stored = this.d.secrets.has(cookieName('crawl', account))
    const at = localSecond(this.now())
    if (!stored) return { logged_in: false, verified: null, verified_at: '', detail: '还没扫码登录' }
    if (!opts.verify) return { logged_in: true, verified: null, verified_at: '', detail: '本机有登录态（未联网核对）' }
    await this.wait(WAITS.profile)
    if (this.sw.profile_delay_ms > 0) await this.realDelay(this.sw.profile_delay_ms)
    if (this.sw.unreachable) return { logged_in: true, verified: null, verified_at: at, detail: '连不上小红书，登录态没核对' }
    if (this.sw.login_expired) return { logged_in: false, verified: false, verified_at: at, detail: '登录已过期，请重新扫码' }
    const p = makeProfile(hashHex(`account:${account}`), account)
    return { logged_in: true, verified: true, verified_at: at, detail: '登录有效', nickname: p.nickname, red_id: p.red_id }
  }

  async forgetAccount(account: string): Promise<void> {
    this.d.secrets.delete(cookieName('crawl', account))
    this.d.secrets.delete(cookieName('pub', account))
    this.pubLogin.delete(account)
  }

  // ---- reading ----

  async search(req: SearchRequest, workOpts: WorkOptions = {}): Promise<NoteRecord[]> {
    this.count('search')
    const opts: WorkOptions = { ...workOpts, account: workOpts.account ?? req.account }
    const keyword = req.keyword.trim()
    const count = Math.max(0, Math.min(Math.floor(req.count), MAX_COUNT))
    const from = Math.max(0, Math.min(Math.floor(req.from ?? 0), MAX_COUNT))
    // Enough candidates that filters still leave the count asked for in most cases.
    const poolSize = Math.min(Math.max(POOL, (from + count) * 3), MAX_COUNT * 3)
    this.gate(opts, 0)
    const now = this.now()
    const anchor = startOfDay(now)
    const days = Number.parseInt(String(req.date_filter ?? ''), 10)
    const since = Number.isFinite(days) && days > 0 ? now.getTime() - days * 86_400_000 : -Infinity
    const indexOf = new Map<string, number>()
    let pool = Array.from({ length: poolSize }, (_, i) => {
      const n = makeNote({ keyword, index: i, anchor }, now)
      indexOf.set(n.note_id, i)
      return n
    })
    const type = (req.note_type ?? '').trim()
    pool = pool.filter((n) => {
      if (type === 'video' && n.type !== 'video') return false
      if ((type === 'image' || type === 'normal') && n.type === 'video') return false
      if (req.min_likes && n.likes < req.min_likes) return false
      if (req.likes_max && n.likes > req.likes_max) return false
      if (req.min_comments && n.comments_count < req.min_comments) return false
      if (req.comments_max && n.comments_count > req.comments_max) return false
      if (req.fans_min && n._fans < req.fans_min) return false
      if (req.fans_max && n._fans > req.fans_max) return false
      return new Date(n.publish_time!.replace(' ', 'T')).getTime() >= since
    })
    if (req.sort === 'latest') pool.sort((a, b) => b.publish_time!.localeCompare(a.publish_time!))
    else if (req.sort === 'popular') pool.sort((a, b) => b.likes - a.likes)
    const picked = pool.slice(from, from + count)
    const out: NoteRecord[] = []
    for (let i = 0; i < picked.length; i += 10) {
      await this.wait(WAITS.listPage, opts.signal)
      const page = picked.slice(i, i + 10)
      this.gate(opts, page.length)
      for (const n of page) {
        this.remember(n, keyword, indexOf.get(n.note_id)!)
        out.push({ ...publicNote(n), crawl_account: opts.account ?? '' })
      }
      opts.onProgress?.({ done: out.length, total: picked.length, message: `正在采集列表 ${out.length}/${picked.length}` })
    }
    if (!picked.length) opts.onProgress?.({ done: 0, total: 0, message: '没有符合条件的笔记' })
    return out
  }

  async resolveNote(ref: NoteRef): Promise<string> {
    if (ref.note_id && NOTE_ID.test(ref.note_id.trim())) return ref.note_id.trim().toLowerCase()
    const text = (ref.url ?? ref.note_id ?? '').trim()
    if (NOTE_ID.test(text)) return text.toLowerCase()
    const found = /https?:\/\/[^\s，。]+/i.exec(text)?.[0]
    if (!found) throw new PlatformError('bad_link')
    let u: URL
    try {
      u = new URL(found)
    } catch {
      throw new PlatformError('bad_link')
    }
    const host = u.hostname.toLowerCase()
    if (host === 'xiaohongshu.com' || host.endsWith('.xiaohongshu.com')) {
      const m = /\/(?:explore|discovery\/item|notes?)\/([0-9a-f]{24})/i.exec(u.pathname)
      if (m) return m[1]!.toLowerCase()
    }
    if (host === 'xhslink.com' || host.endsWith('.xhslink.com')) {
      const code = u.pathname.split('/').filter(Boolean).pop()
      if (code) return hashHex(`short:${code}`)
    }
    throw new PlatformError('bad_link')
  }

  async noteDetail(ref: NoteRef, opts: WorkOptions = {}): Promise<NoteRecord> {
    this.count('noteDetail')
    const id = await this.resolveNote(ref)
    await this.wait(WAITS.detail, opts.signal)
    this.gate(opts)
    if (this.isGone(id)) throw new PlatformError('note_gone')
    const own = this.ownNote(id)
    if (own) return own
    const n = this.noteById(id)
    if (!this.d.db.prepare('SELECT 1 FROM sim_notes WHERE note_id = ?').get(id)) this.remember(n, n.tags[0] as string, -1)
    return { ...publicNote(n), crawl_account: opts.account ?? '' }
  }

  async comments(ref: NoteRef, opts: WorkOptions & { count?: number } = {}): Promise<PlatformComment[]> {
    this.count('comments')
    const id = await this.resolveNote(ref)
    this.gate(opts, 0)
    if (this.isGone(id)) throw new PlatformError('note_gone')
    const n = this.noteById(id)
    const total = Math.min(Math.max(1, Math.floor(opts.count ?? 50)), Math.max(5, n.comments_count))
    const all = makeComments(id, n.title, n.note_url, total, this.now())
    const out: PlatformComment[] = []
    for (let i = 0; i < all.length; i += 20) {
      await this.wait(WAITS.commentsPage, opts.signal)
      const page = all.slice(i, i + 20)
      this.gate(opts, page.length)
      out.push(...page)
      opts.onProgress?.({ done: out.length, total: all.length, message: `正在采集评论 ${out.length}/${all.length}` })
    }
    return out
  }

  private authorIdOf(ref: { author_id?: string; url?: string }): string {
    const direct = ref.author_id?.trim()
    if (direct && /^[0-9a-z]{6,32}$/i.test(direct)) return direct
    const m = /\/user\/profile\/([0-9a-z]{6,32})/i.exec(ref.url ?? '')
    if (m) return m[1]!
    throw new PlatformError('bad_link', '认不出这个账号，请贴主页链接或 user_id')
  }

  async authorProfile(ref: { author_id?: string; url?: string }, opts: WorkOptions = {}): Promise<AuthorProfile> {
    this.count('authorProfile')
    const id = this.authorIdOf(ref)
    await this.wait(WAITS.profile, opts.signal)
    this.gate(opts)
    const known = this.d.db.prepare('SELECT author_name FROM sim_notes WHERE author_id = ? LIMIT 1').pluck().get(id) as string | undefined
    return makeProfile(id, known)
  }

  async authorNotes(authorId: string, opts: WorkOptions & { count?: number; from?: number } = {}): Promise<NoteRecord[]> {
    const profile = await this.authorProfile({ author_id: authorId }, opts)
    const from = Math.max(0, Math.floor(opts.from ?? 0))
    const total = Math.max(0, Math.min(Math.floor(opts.count ?? 20), profile.notes_count - from))
    const now = this.now()
    const anchor = startOfDay(now)
    const topic = TOPICS[Number.parseInt(hashHex(profile.author_id, 6), 16) % TOPICS.length]!
    const out: NoteRecord[] = []
    for (let i = from; i < from + total; i++) {
      if ((i - from) % 10 === 0) await this.wait(WAITS.listPage, opts.signal)
      this.gate(opts)
      const n = makeNote({ keyword: topic, index: i, anchor, author: { id: profile.author_id, nickname: profile.nickname } }, now)
      this.remember(n, topic, 100_000 + i)
      out.push(publicNote(n))
      opts.onProgress?.({ done: out.length, total, message: `正在读取主页笔记 ${out.length}/${total}` })
    }
    return out
  }

  private ownNote(id: string): NoteRecord | null {
    const row = this.d.db.prepare('SELECT * FROM sim_published WHERE note_id = ?').get(id) as
      | { note_id: string; account: string; title: string; content: string; tags: string; images: string; published_at: string }
      | undefined
    if (!row) return null
    const f = this.ownFigures(row.note_id, row.published_at)
    const p = makeProfile(hashHex(`account:${row.account}`), row.account)
    return {
      simulated: true,
      note_id: row.note_id,
      title: row.title,
      desc: row.content,
      type: 'normal',
      author: row.account,
      author_id: p.author_id,
      author_url: p.author_url,
      likes: f.likes,
      collects: f.collects,
      comments_count: f.comments,
      shares: f.shares,
      tags: JSON.parse(row.tags) as string[],
      local_imgs: (JSON.parse(row.images) as string[]).map((x) => basename(x)),
      img_urls: [],
      is_live: false,
      live_count: 0,
      note_url: `${PLATFORM_SITE}/explore/${row.note_id}`,
      publish_time: minuteText(new Date(row.published_at)),
    }
  }

  /** Figures of our own published note: nothing before publication, then growing over the following days. */
  private ownFigures(id: string, publishedAt: string): { likes: number; collects: number; comments: number; shares: number } {
    const r = rng(`own:${id}`)
    const final = { likes: r.int(80, 6000), collects: 0, comments: 0, shares: 0 }
    final.collects = Math.floor(final.likes * (0.3 + r.next() * 0.6))
    final.comments = Math.floor(final.likes * (0.03 + r.next() * 0.08))
    final.shares = Math.floor(final.likes * r.next() * 0.05)
    const hours = (this.now().getTime() - new Date(publishedAt).getTime()) / 3600_000
    const g = growth(hours)
    return { likes: Math.floor(final.likes * g), collects: Math.floor(final.collects * g), comments: Math.floor(final.comments * g), shares: Math.floor(final.shares * g) }
  }

  async noteFigures(ref: NoteRef, opts: WorkOptions = {}): Promise<NoteFigures> {
    const id = await this.resolveNote(ref)
    await this.wait(WAITS.detail, opts.signal)
    this.gate(opts)
    if (this.isGone(id)) throw new PlatformError('note_gone')
    const at = localSecond(this.now())
    const own = this.d.db.prepare('SELECT published_at FROM sim_published WHERE note_id = ?').pluck().get(id) as string | undefined
    if (own) return { note_id: id, ...this.ownFigures(id, own), at }
    const n = this.noteById(id)
    return { note_id: id, likes: n.likes, collects: n.collects ?? n.collected ?? 0, comments: n.comments_count, shares: n.shares ?? 0, at }
  }

  async downloadMedia(note: NoteRecord, opts: WorkOptions & { video?: boolean } = {}): Promise<MediaResult> {
    this.count('downloadMedia')
    const id = note.note_id
    if (!NOTE_ID.test(id)) throw new PlatformError('note_gone')
    if (this.isGone(id)) throw new PlatformError('note_gone')
    const n = note.img_urls?.length ? note.img_urls.length : 0
    const local_imgs: string[] = []
    for (let j = 0; j < n; j++) {
      await this.wait(WAITS.media, opts.signal)
      local_imgs.push(await storeNoteImage(this.d.paths.images, id, note.title || '笔记', j, n))
    }
    const out: MediaResult = { local_imgs }
    if (local_imgs.length) out.local_cover = local_imgs[0]
    if (note.is_live && note.live_count > 0) {
      out.local_live = []
      for (let j = 0; j < note.live_count; j++) out.local_live.push(storeLiveClip(this.d.paths.images, id, j))
    }
    if (opts.video && note.type === 'video') {
      await this.wait(WAITS.media * 4, opts.signal)
      out.local_video = storeNoteVideo(this.d.paths.downloads, id)
    }
    return out
  }

  // ---- browsing window ----

  async openBrowse(opts: { account: string; url?: string }): Promise<{ already_running: boolean }> {
    const target = simAddress(opts.url)
    if (this.browseOpening) await this.browseOpening.catch(() => undefined)
    if (this.browseWin?.running) {
      this.browseAccount = opts.account.trim() || this.browseAccount
      if (opts.url) await this.browseWin.goto(target)
      return { already_running: true }
    }
    this.browseAccount = opts.account.trim()
    let win: BrowseWindow | null = null
    const opening = BrowseWindow.open(
      {
        profileDir: join(this.d.paths.profiles, 'browse'),
        headless: this.d.browser?.headless ?? false,
        env: this.d.browser?.env ?? process.env,
        render: (u) => this.browsePage(u),
        press: (url, msg) => this.browsePress(url, msg),
        onGone: () => {
          if (this.browseWin === win) this.browseWin = null
        },
      },
      target,
    )
    this.browseOpening = opening
    try {
      win = await opening
    } catch (err) {
      this.d.log.warn(`the browsing window did not open: ${err instanceof Error ? err.message : String(err)}`)
      throw new AppError(Codes.upstream, err instanceof Error && err.message === NO_BROWSER ? NO_BROWSER : '浏览窗口没能打开，请重试；还不行就重启软件')
    } finally {
      this.browseOpening = null
    }
    this.browseWin = win
    return { already_running: false }
  }

  browseStatus(): BrowseStatus {
    return { running: Boolean(this.browseWin?.running), account: this.browseAccount }
  }

  async closeBrowse(): Promise<void> {
    if (this.browseOpening) await this.browseOpening.catch(() => undefined)
    const w = this.browseWin
    this.browseWin = null
    await w?.close()
  }

  onBrowsePick(fn: (pick: BrowsePick) => string | void): () => void {
    this.pickListeners.add(fn)
    return () => this.pickListeners.delete(fn)
  }

  /**
   * Test support, real input in the window: a floating button pressed on the feed while card `index`
   * is pointed at, on a note's page (`note_id`, or reached by clicking card `index` on the feed), or `here`.
   */
  async browseClick(c: { act: 'note' | 'author'; where: 'feed' | 'note' | 'here'; index?: number; note_id?: string }): Promise<{ note_id: string; said: string }> {
    const w = this.browseWin
    if (!w?.running) throw new AppError(Codes.conflict, '浏览窗口没开')
    const feed = simAddress()
    let id: string
    if (c.where === 'here') id = notePageId(w.url()) ?? ''
    else if (c.where === 'note' && c.note_id) {
      id = c.note_id
      await w.goto(simAddress(`${PLATFORM_SITE}/explore/${id}`))
    } else id = await w.pointCard(feed, c.index ?? 0, c.where === 'note')
    return { note_id: id, said: await w.clickButton(c.act) }
  }

  /** Test support: the operator closes the window. */
  async browseCloseByHand(): Promise<void> {
    await this.browseWin?.closeByHand()
  }

  /** The feed of the day: the same cards for everyone on that day. */
  private browseFeed(): SimNote[] {
    const now = this.now()
    return Array.from({ length: FEED_SIZE }, (_, i) => {
      const keyword = TOPICS[i % TOPICS.length]!
      const index = 20 + Math.floor(i / TOPICS.length)
      const n = makeNote({ keyword, index, anchor: startOfDay(now) }, now)
      this.remember(n, keyword, index)
      return n
    })
  }

  private browsePage(u: URL): { status: number; html: string } {
    const account = this.browseAccount
    if (isFeed(u.href)) return { status: 200, html: feedPage(this.browseFeed().map(publicNote), account) }
    const id = notePageId(u.href)
    if (id && !this.isGone(id)) return { status: 200, html: notePage(this.ownNote(id) ?? publicNote(this.noteById(id)), account) }
    return { status: 404, html: missingPage(account) }
  }

  /** A floating button: the page names at most a card; what is queued is read here. */
  private browsePress(pageUrl: string, msg: { act: string; note_id: string }): string {
    const onNote = notePageId(pageUrl)
    let note: NoteRecord
    let full: boolean
    if (onNote) {
      if (this.isGone(onNote)) return '这条笔记已经看不到了'
      note = this.ownNote(onNote) ?? { ...publicNote(this.noteById(onNote)), crawl_account: this.browseAccount }
      full = true
    } else if (isFeed(pageUrl)) {
      const card = this.browseFeed().find((n) => n.note_id === msg.note_id)
      if (!card) return '先把鼠标移到一篇笔记上，再点按钮'
      note = cardOf(publicNote(card))
      full = false
    } else return '这个页面上没有笔记'
    const pick: BrowsePick =
      msg.act === 'author' ? { kind: 'author', author_id: note.author_id ?? '', author_name: note.author } : { kind: 'note', note, has_detail: full }
    if (pick.kind === 'author' && !pick.author_id) return '这篇笔记看不到作者主页，没法关注'
    let said = ''
    for (const fn of this.pickListeners) said = fn(pick) || said
    return said || (pick.kind === 'author' ? '已加入观察单' : '已加入采集队列')
  }

  // ---- publishing ----

  async resolveShortLink(url: string, opts: WorkOptions = {}): Promise<string> {
    this.count('resolveShortLink')
    let u: URL
    try {
      u = new URL(url.trim())
    } catch {
      throw new PlatformError('bad_link')
    }
    const host = u.hostname.toLowerCase()
    if (u.protocol !== 'https:' || !(host === 'xhslink.com' || host.endsWith('.xhslink.com'))) throw new PlatformError('bad_link')
    const code = u.pathname.split('/').filter(Boolean).pop()
    if (!code) throw new PlatformError('bad_link')
    await this.wait(WAITS.profile, opts.signal)
    this.gate(opts, 0)
    // Codes beginning with "p" are shared profiles here, the others shared notes.
    return code.startsWith('p') ? `${PLATFORM_SITE}/user/profile/${hashHex(`profile:${code}`)}` : `${PLATFORM_SITE}/explore/${hashHex(`short:${code}`)}`
  }

  async spokenText(noteId: string, opts: WorkOptions = {}): Promise<{ text: string; duration: number }> {
    await this.wait(WAITS.transcribe, opts.signal)
    if (opts.signal?.aborted) throw new PlatformError('cancelled')
    const id = noteId.trim().toLowerCase()
    if (this.sw.transcribe_fail.includes('*') || this.sw.transcribe_fail.includes(id)) throw new PlatformError('unreachable', '这条视频的声音读不出来（可能没有人声）')
    const text = spokenTextOf(this.noteById(id))
    return { text, duration: Math.max(5, Math.round(text.length / 4.2)) }
  }

  async publish(req: PlatformPublishRequest, opts: WorkOptions = {}): Promise<PublishResult> {
    const account = req.account.trim()
    const fail = (message: string): never => {
      throw new PlatformError('publish_rejected', message)
    }
    if (this.sw.unreachable) throw new PlatformError('unreachable')
    if (!this.d.secrets.has(cookieName('pub', account))) throw new PlatformError('not_logged_in', '这个号还没做发布登录，请到「账号管理」点「发布登录」')
    if (this.sw.pub_login_expired) throw new PlatformError('login_expired', '发布登录已失效，请到「账号管理」重新发布登录')
    const title = req.title.trim()
    if (!title) fail('标题是空的，平台不收')
    if ([...title].length > 20) fail('标题超过 20 个字，平台不收，请缩短标题')
    if ([...req.content].length > 1000) fail('正文超过 1000 个字，平台不收，请删减后再发')
    if (!req.images.length && !req.video) fail('至少要一张图片才能发布')
    const steps = 3 + req.images.length
    let done = 0
    const step = async (message: string) => {
      await this.wait(WAITS.publishStep, opts.signal)
      opts.onProgress?.({ done: ++done, total: steps, message })
    }
    await step('正在打开创作者中心')
    for (let i = 0; i < req.images.length; i++) {
      const img = req.images[i]!
      const path = isAbsolute(img) ? img : join(this.d.paths.images, basename(img))
      if (!existsSync(path)) fail(`第 ${i + 1} 张图片找不到了：${basename(img)}`)
      await step(`正在上传图片 ${i + 1}/${req.images.length}`)
    }
    await step('正在填写标题和正文')
    if (this.sw.publish_rejected || this.sw.publish_rejected_for.includes(account)) fail('平台没收下这篇笔记（内容审核未通过），请修改后重试')
    const now = this.now()
    const scheduled = req.scheduled_at ? new Date(req.scheduled_at.replace(' ', 'T')) : null
    const at = scheduled && !Number.isNaN(scheduled.getTime()) && scheduled > now ? scheduled : now
    const noteId = hashHex(`published:${account}:${title}:${now.getTime()}:${randomBytes(4).toString('hex')}`)
    this.d.db
      .prepare('INSERT INTO sim_published (note_id, account, title, content, tags, images, published_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(noteId, account, title, req.content, JSON.stringify(req.tags), JSON.stringify(req.images), at.toISOString(), now.toISOString())
    await step(scheduled && at === scheduled ? '已提交定时发布' : '发布成功')
    return {
      ok: true,
      note_id: noteId,
      note_url: `${PLATFORM_SITE}/explore/${noteId}`,
      message: at === now ? '发布成功' : `已定时，将在 ${minuteText(at)} 发布`,
      published_at: minuteText(at),
    }
  }

  // ---- hot content ----

  async probeChannels(opts: { signal?: AbortSignal } = {}): Promise<{ dom: ChannelState; api: ChannelState }> {
    if (this.sw.channel_hang) {
      // Answers only when the caller gives up.
      await new Promise<void>((resolve) => opts.signal?.addEventListener('abort', () => resolve(), { once: true }))
      throw new PlatformError('cancelled')
    }
    await this.wait(WAITS.profile, opts.signal)
    const state = (ch: 'dom' | 'api', fine: string): ChannelState => {
      if (this.sw.unreachable) return { available: false, msg: '连不上小红书，请检查网络' }
      if (this.sw.channel_down.includes(ch)) return { available: false, msg: '这条通道现在打不开，等会儿再试' }
      return { available: true, msg: fine }
    }
    return { dom: state('dom', '浏览器方式能正常打开小红书'), api: state('api', '快速方式能正常读到数据') }
  }

  async hot(req: HotRequest, opts: WorkOptions = {}): Promise<HotItem[]> {
    const keywords = req.keywords.map((k) => k.trim()).filter(Boolean)
    const list = keywords.length ? keywords : this.todayKeywords()
    const now = this.now()
    const out: HotItem[] = []
    const per = Math.max(1, Math.ceil(req.count / list.length))
    for (const k of list) {
      await this.wait(WAITS.listPage, opts.signal)
      this.gate(opts, per)
      for (let i = 0; i < per && out.length < req.count; i++) {
        const n = makeNote({ keyword: k, index: 500 + i, anchor: startOfDay(now) }, now)
        // Recent notes only: publication within the last two days.
        const hours = 1 + ((i * 7 + k.length) % 47)
        n.publish_time = minuteText(new Date(now.getTime() - hours * 3600_000))
        this.remember(n, k, 500 + i)
        out.push({ ...publicNote(n), publish_hours: hours, date: hours < 24 ? `${hours}小时前` : `${Math.floor(hours / 24)}天前` })
      }
      opts.onProgress?.({ done: out.length, total: req.count, message: `正在扫描「${k}」` })
    }
    return out
  }

  /** Three topics of the day, the same for everyone on that day. */
  todayKeywords(): string[] {
    const r = rng(`today:${minuteText(startOfDay(this.now()))}`)
    const pool = [...TOPICS]
    return [0, 1, 2].map(() => pool.splice(r.int(0, pool.length - 1), 1)[0]!)
  }

  async close(): Promise<void> {
    for (const t of this.timers.keys()) clearTimeout(t)
    this.timers.clear()
    await this.closeBrowse()
  }
}
