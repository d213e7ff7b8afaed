import { AppError } from '../errors'
import { Codes } from '../../protocol/reply'
import type {
  AccountLoginCheck,
  AuthorProfile,
  BrowsePick,
  BrowseStatus,
  ChannelState,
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
} from './types'

/**
 * Everything the backend asks of the platform. Areas talk only to this; the build
 * here ships the simulated platform (see simulated/), the live connector is not
 * part of it. Failures are thrown as PlatformError.
 */
export interface Platform {
  readonly kind: 'simulated' | 'live'

  // Collecting login: a browser window on the platform's site, logged in by QR code.
  openLogin(account: string): Promise<LoginStatus>
  loginStatus(): LoginStatus
  closeLogin(): Promise<void>

  // Publishing login in the creator centre, separate from the collecting one.
  openPublishLogin(account: string, opts?: { force?: boolean }): Promise<{ msg: string }>
  publishLoginStates(accounts?: string[]): Record<string, PublishLoginState>

  /** Called on every completed login of either kind; returns the unsubscribe. */
  onLogin(fn: (account: string, kind: 'crawl' | 'pub') => void): () => void

  /** Whether the account's stored collecting login still works. */
  checkLogin(account: string, opts?: { verify?: boolean }): Promise<AccountLoginCheck>
  /** Forgets both stored logins of the account. */
  forgetAccount(account: string): Promise<void>

  search(req: SearchRequest, opts?: WorkOptions): Promise<NoteRecord[]>
  /** Note links, short links and bare ids; throws note_gone/bad_link. */
  resolveNote(ref: NoteRef): Promise<string>
  noteDetail(ref: NoteRef, opts?: WorkOptions): Promise<NoteRecord>
  comments(ref: NoteRef, opts?: WorkOptions & { count?: number }): Promise<PlatformComment[]>
  authorProfile(ref: { author_id?: string; url?: string }, opts?: WorkOptions): Promise<AuthorProfile>
  /** `count` notes from the profile's top, or from position `from` on. */
  authorNotes(authorId: string, opts?: WorkOptions & { count?: number; from?: number }): Promise<NoteRecord[]>
  noteFigures(ref: NoteRef, opts?: WorkOptions): Promise<NoteFigures>
  /** Stores a note's images, live clips and (when asked) video under the data directory. */
  downloadMedia(note: NoteRecord, opts?: WorkOptions & { video?: boolean }): Promise<MediaResult>

  // The browsing window: a browser of the backend's own on the platform's pages, with the floating
  // buttons "采集笔记" and "关注账号". `url` (a platform address) opens that page instead of the feed;
  // given while the window runs, the window goes there.
  openBrowse(opts: { account: string; url?: string }): Promise<{ already_running: boolean }>
  /** Not running once the operator has closed the window. */
  browseStatus(): BrowseStatus
  closeBrowse(): Promise<void>
  /**
   * Called for each press of a floating button; only the window's own pages reach it (its automation
   * binding, main frame, the platform's origin). The listener's text is shown in the window. Returns the unsubscribe.
   */
  onBrowsePick(fn: (pick: BrowsePick) => string | void): () => void

  /** Where a short link on the platform's short-link host leads (the full address); throws bad_link. */
  resolveShortLink(url: string, opts?: WorkOptions): Promise<string>
  /** Whether `spokenText` hears this platform's videos, so that no transcription tools are needed. */
  readonly hearsVideos: boolean
  /** The spoken text of a video note and its length in seconds, as the simulated transcriber hears it. */
  spokenText(noteId: string, opts?: WorkOptions): Promise<{ text: string; duration: number }>

  publish(req: PlatformPublishRequest, opts?: WorkOptions): Promise<PublishResult>
  hot(req: HotRequest, opts?: WorkOptions): Promise<HotItem[]>

  /** Whether the browser channel (`dom`) and the fast channel (`api`) answer; collects nothing and uses no allowance. */
  probeChannels(opts?: { signal?: AbortSignal }): Promise<{ dom: ChannelState; api: ChannelState }>

  /** How long a pause of `ms` between reads lasts here: the simulation keeps its pauses at its own speed. */
  pace(ms: number): number

  /** Stops timers and windows when the service stops. */
  close(): Promise<void>
}

export type PlatformFailure =
  | 'login_expired'
  | 'not_logged_in'
  | 'rate_limited'
  | 'note_gone'
  | 'bad_link'
  | 'publish_rejected'
  | 'unreachable'
  | 'cancelled'

const MESSAGES: Record<PlatformFailure, string> = {
  login_expired: '登录已过期，请重新扫码',
  not_logged_in: '这个账号还没登录，请先扫码登录',
  rate_limited: '平台提示操作太频繁，先歇 10 分钟再试，或换一个账号',
  note_gone: '这条笔记已经看不到了（可能被删除或设为私密）',
  bad_link: '认不出这个链接，请贴小红书笔记链接或分享短链',
  publish_rejected: '平台没收下这篇笔记，请检查标题、正文和图片后重试',
  unreachable: '连不上小红书，请检查网络后重试',
  cancelled: '已取消',
}

/** A platform refusal the operator must understand; `reason` lets areas react (switch account, skip a note). */
export class PlatformError extends AppError {
  constructor(
    public readonly reason: PlatformFailure,
    message: string = MESSAGES[reason],
  ) {
    super(reason === 'cancelled' ? Codes.conflict : Codes.upstream, message, { reason })
  }
}

export const platformMessage = (reason: PlatformFailure) => MESSAGES[reason]
