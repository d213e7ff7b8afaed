import { localSecond } from '../../clock'
import { PlatformError } from '../platform'
import type { AuthorProfile, ChannelState, HotItem, HotRequest, MediaResult, NoteFigures, NoteRecord, NoteRef, PlatformComment, SearchRequest, WorkOptions } from '../types'
import { PLATFORM_ID, findPlatformLink, noteAddress, platformAddress, profileAddress } from '../../../protocol/platformLinks'
import { hashHex, rng } from '../../seededRandom'
import { WAITS } from './controls'
import { TOPICS, makeComments, makeNote, makeProfile, minuteText, spokenTextOf, startOfDay } from './content'
import { storeLiveClip, storeNoteImage, storeNoteVideo } from './media'
import type { SimCore } from './core'
import { publicNote, type SimNotes } from './notes'

const POOL = 240
const MAX_COUNT = 500
const AUTHOR_ID = /^[0-9a-z]{6,32}$/i

/** Where a short link's code leads: codes beginning with "p" are shared profiles here, the others shared notes. */
function shortTarget(code: string): string {
  return code.startsWith('p') ? profileAddress(hashHex(`profile:${code}`)) : noteAddress(hashHex(`short:${code}`))
}

/** Everything read from the platform: lists, notes, comments, authors, figures, media, hot content. */
export class SimReads {
  constructor(
    private readonly core: SimCore,
    private readonly notes: SimNotes,
  ) {}

  async search(req: SearchRequest, workOpts: WorkOptions = {}): Promise<NoteRecord[]> {
    const { core } = this
    core.count('search')
    const opts: WorkOptions = { ...workOpts, account: workOpts.account ?? req.account }
    const keyword = req.keyword.trim()
    const count = Math.max(0, Math.min(Math.floor(req.count), MAX_COUNT))
    const from = Math.max(0, Math.min(Math.floor(req.from ?? 0), MAX_COUNT))
    // Enough candidates that filters still leave the count asked for in most cases.
    const poolSize = Math.min(Math.max(POOL, (from + count) * 3), MAX_COUNT * 3)
    core.gate(opts, 0)
    const now = core.now()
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
      await core.wait(WAITS.listPage, opts.signal)
      const page = picked.slice(i, i + 10)
      core.gate(opts, page.length)
      for (const n of page) {
        this.notes.remember(n, keyword, indexOf.get(n.note_id)!)
        out.push({ ...publicNote(n), crawl_account: opts.account ?? '' })
      }
      opts.onProgress?.({ done: out.length, total: picked.length, message: `正在采集列表 ${out.length}/${picked.length}` })
    }
    if (!picked.length) opts.onProgress?.({ done: 0, total: 0, message: '没有符合条件的笔记' })
    return out
  }

  async resolveNote(ref: NoteRef): Promise<string> {
    const direct = ref.note_id?.trim() ?? ''
    if (PLATFORM_ID.test(direct)) return direct.toLowerCase()
    const text = (ref.url ?? ref.note_id ?? '').trim()
    if (PLATFORM_ID.test(text)) return text.toLowerCase()
    let link = findPlatformLink(text)
    if (link?.kind === 'short') link = platformAddress(shortTarget(link.code))
    if (link?.kind === 'note') return link.note_id
    throw new PlatformError('bad_link')
  }

  async resolveShortLink(url: string, opts: WorkOptions = {}): Promise<string> {
    this.core.count('resolveShortLink')
    const link = platformAddress(url)
    if (link?.kind !== 'short') throw new PlatformError('bad_link')
    await this.core.wait(WAITS.profile, opts.signal)
    this.core.gate(opts, 0)
    return shortTarget(link.code)
  }

  async noteDetail(ref: NoteRef, opts: WorkOptions = {}): Promise<NoteRecord> {
    const { core, notes } = this
    core.count('noteDetail')
    const id = await this.resolveNote(ref)
    await core.wait(WAITS.detail, opts.signal)
    core.gate(opts)
    if (notes.isGone(id)) throw new PlatformError('note_gone')
    const own = notes.own(id)
    if (own) return own
    const n = notes.byId(id)
    if (!notes.known(id)) notes.remember(n, n.tags[0] as string, -1)
    return { ...publicNote(n), crawl_account: opts.account ?? '' }
  }

  async comments(ref: NoteRef, opts: WorkOptions & { count?: number } = {}): Promise<PlatformComment[]> {
    const { core, notes } = this
    core.count('comments')
    const id = await this.resolveNote(ref)
    core.gate(opts, 0)
    if (notes.isGone(id)) throw new PlatformError('note_gone')
    const n = notes.byId(id)
    const total = Math.min(Math.max(1, Math.floor(opts.count ?? 50)), Math.max(5, n.comments_count))
    const all = makeComments(id, n.title, n.note_url, total, core.now())
    const out: PlatformComment[] = []
    for (let i = 0; i < all.length; i += 20) {
      await core.wait(WAITS.commentsPage, opts.signal)
      const page = all.slice(i, i + 20)
      core.gate(opts, page.length)
      out.push(...page)
      opts.onProgress?.({ done: out.length, total: all.length, message: `正在采集评论 ${out.length}/${all.length}` })
    }
    return out
  }

  async authorProfile(ref: { author_id?: string; url?: string }, opts: WorkOptions = {}): Promise<AuthorProfile> {
    this.core.count('authorProfile')
    // An id from an earlier read is taken as the platform gave it; an address must be a profile's.
    const direct = ref.author_id?.trim() ?? ''
    const link = platformAddress(ref.url ?? '')
    const id = AUTHOR_ID.test(direct) ? direct : link?.kind === 'profile' ? link.user_id : ''
    if (!id) throw new PlatformError('bad_link', '认不出这个账号，请贴主页链接或 user_id')
    await this.core.wait(WAITS.profile, opts.signal)
    this.core.gate(opts)
    return makeProfile(id, this.notes.knownAuthor(id))
  }

  async authorNotes(authorId: string, opts: WorkOptions & { count?: number; from?: number } = {}): Promise<NoteRecord[]> {
    const { core } = this
    const profile = await this.authorProfile({ author_id: authorId }, opts)
    const from = Math.max(0, Math.floor(opts.from ?? 0))
    const total = Math.max(0, Math.min(Math.floor(opts.count ?? 20), profile.notes_count - from))
    const now = core.now()
    const anchor = startOfDay(now)
    const topic = TOPICS[Number.parseInt(hashHex(profile.author_id, 6), 16) % TOPICS.length]!
    const out: NoteRecord[] = []
    for (let i = from; i < from + total; i++) {
      if ((i - from) % 10 === 0) await core.wait(WAITS.listPage, opts.signal)
      core.gate(opts)
      const n = makeNote({ keyword: topic, index: i, anchor, author: { id: profile.author_id, nickname: profile.nickname } }, now)
      this.notes.remember(n, topic, 100_000 + i)
      out.push(publicNote(n))
      opts.onProgress?.({ done: out.length, total, message: `正在读取主页笔记 ${out.length}/${total}` })
    }
    return out
  }

  async noteFigures(ref: NoteRef, opts: WorkOptions = {}): Promise<NoteFigures> {
    const { core, notes } = this
    const id = await this.resolveNote(ref)
    await core.wait(WAITS.detail, opts.signal)
    core.gate(opts)
    if (notes.isGone(id)) throw new PlatformError('note_gone')
    const at = localSecond(core.now())
    const own = notes.ownPublishedAt(id)
    if (own) return { note_id: id, ...notes.ownFigures(id, own), at }
    const n = notes.byId(id)
    return { note_id: id, likes: n.likes, collects: n.collects ?? n.collected ?? 0, comments: n.comments_count, shares: n.shares ?? 0, at }
  }

  async downloadMedia(note: NoteRecord, opts: WorkOptions & { video?: boolean } = {}): Promise<MediaResult> {
    const { core } = this
    core.count('downloadMedia')
    const id = note.note_id
    const { paths } = core.d
    if (!PLATFORM_ID.test(id) || this.notes.isGone(id)) throw new PlatformError('note_gone')
    const n = note.img_urls?.length ? note.img_urls.length : 0
    const local_imgs: string[] = []
    for (let j = 0; j < n; j++) {
      await core.wait(WAITS.media, opts.signal)
      local_imgs.push(await storeNoteImage(paths.images, id, note.title || '笔记', j, n))
    }
    const out: MediaResult = { local_imgs }
    if (local_imgs.length) out.local_cover = local_imgs[0]
    if (note.is_live && note.live_count > 0) {
      out.local_live = []
      for (let j = 0; j < note.live_count; j++) out.local_live.push(storeLiveClip(paths.images, id, j))
    }
    if (opts.video && note.type === 'video') {
      await core.wait(WAITS.media * 4, opts.signal)
      out.local_video = storeNoteVideo(paths.downloads, id)
    }
    return out
  }

  async spokenText(noteId: string, opts: WorkOptions = {}): Promise<{ text: string; duration: number }> {
    const { core } = this
    await core.wait(WAITS.transcribe, opts.signal)
    if (opts.signal?.aborted) throw new PlatformError('cancelled')
    const id = noteId.trim().toLowerCase()
    if (core.sw.transcribe_fail.includes('*') || core.sw.transcribe_fail.includes(id)) throw new PlatformError('unreachable', '这条视频的声音读不出来（可能没有人声）')
    const text = spokenTextOf(this.notes.byId(id))
    return { text, duration: Math.max(5, Math.round(text.length / 4.2)) }
  }

  async probeChannels(opts: { signal?: AbortSignal } = {}): Promise<{ dom: ChannelState; api: ChannelState }> {
    const { core } = this
    if (core.sw.channel_hang) {
      // Answers only when the caller gives up.
      await new Promise<void>((resolve) => opts.signal?.addEventListener('abort', () => resolve(), { once: true }))
      throw new PlatformError('cancelled')
    }
    await core.wait(WAITS.profile, opts.signal)
    const state = (ch: 'dom' | 'api', fine: string): ChannelState => {
      if (core.sw.unreachable) return { available: false, msg: '连不上小红书，请检查网络' }
      if (core.sw.channel_down.includes(ch)) return { available: false, msg: '这条通道现在打不开，等会儿再试' }
      return { available: true, msg: fine }
    }
    return { dom: state('dom', '浏览器方式能正常打开小红书'), api: state('api', '快速方式能正常读到数据') }
  }

  async hot(req: HotRequest, opts: WorkOptions = {}): Promise<HotItem[]> {
    const { core } = this
    const keywords = req.keywords.map((k) => k.trim()).filter(Boolean)
    const list = keywords.length ? keywords : this.todayKeywords()
    const now = core.now()
    const out: HotItem[] = []
    const per = Math.max(1, Math.ceil(req.count / list.length))
    for (const k of list) {
      await core.wait(WAITS.listPage, opts.signal)
      core.gate(opts, per)
      for (let i = 0; i < per && out.length < req.count; i++) {
        const n = makeNote({ keyword: k, index: 500 + i, anchor: startOfDay(now) }, now)
        // Recent notes only: publication within the last two days.
        const hours = 1 + ((i * 7 + k.length) % 47)
        n.publish_time = minuteText(new Date(now.getTime() - hours * 3600_000))
        this.notes.remember(n, k, 500 + i)
        out.push({ ...publicNote(n), publish_hours: hours, date: hours < 24 ? `${hours}小时前` : `${Math.floor(hours / 24)}天前` })
      }
      opts.onProgress?.({ done: out.length, total: req.count, message: `正在扫描「${k}」` })
    }
    return out
  }

  /** Three topics of the day, the same for everyone on that day. */
  private todayKeywords(): string[] {
    const r = rng(`today:${minuteText(startOfDay(this.core.now()))}`)
    const pool = [...TOPICS]
    return [0, 1, 2].map(() => pool.splice(r.int(0, pool.length - 1), 1)[0]!)
  }
}
