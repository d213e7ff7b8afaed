import { join } from 'node:path'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { BrowsePick, BrowseStatus, NoteRecord } from '../types'
import { noteAddress } from '../../../protocol/platformLinks'
import { TOPICS, makeNote, startOfDay } from './content'
import type { SimCore } from './core'
import { cardOf, publicNote, type SimNote, type SimNotes } from './notes'
import { BrowseWindow, NO_BROWSER } from './browseWindow'
import { feedPage, isFeed, missingPage, notePage, notePageId, simAddress } from './browsePages'

const FEED_SIZE = 20

/** The browsing window on the simulated platform's pages, and what its floating buttons pick. */
export class SimBrowsing {
  private win: BrowseWindow | null = null
  private opening: Promise<BrowseWindow> | null = null
  private account = ''
  private pickListeners = new Set<(pick: BrowsePick) => string | void>()

  constructor(
    private readonly core: SimCore,
    private readonly notes: SimNotes,
  ) {}

  async openBrowse(opts: { account: string; url?: string }): Promise<{ already_running: boolean }> {
    const { d } = this.core
    const target = simAddress(opts.url)
    if (this.opening) await this.opening.catch(() => undefined)
    if (this.win?.running) {
      this.account = opts.account.trim() || this.account
      if (opts.url) await this.win.goto(target)
      return { already_running: true }
    }
    this.account = opts.account.trim()
    let win: BrowseWindow | null = null
    const opening = BrowseWindow.open(
      {
        profileDir: join(d.paths.profiles, 'browse'),
        headless: d.browser?.headless ?? false,
        env: d.browser?.env ?? process.env,
        render: (u) => this.page(u),
        press: (url, msg) => this.press(url, msg),
        onGone: () => {
          if (this.win === win) this.win = null
        },
      },
      target,
    )
    this.opening = opening
    try {
      win = await opening
    } catch (err) {
      d.log.warn(`the browsing window did not open: ${err instanceof Error ? err.message : String(err)}`)
      throw new AppError(Codes.upstream, err instanceof Error && err.message === NO_BROWSER ? NO_BROWSER : '浏览窗口没能打开，请重试；还不行就重启软件')
    } finally {
      this.opening = null
    }
    this.win = win
    return { already_running: false }
  }

  browseStatus(): BrowseStatus {
    return { running: Boolean(this.win?.running), account: this.account }
  }

  async closeBrowse(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined)
    const w = this.win
    this.win = null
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
    const w = this.win
    if (!w?.running) throw new AppError(Codes.conflict, '浏览窗口没开')
    let id: string
    if (c.where === 'here') id = notePageId(w.url()) ?? ''
    else if (c.where === 'note' && c.note_id) {
      id = c.note_id
      await w.goto(simAddress(noteAddress(id)))
    } else id = await w.pointCard(simAddress(), c.index ?? 0, c.where === 'note')
    return { note_id: id, said: await w.clickButton(c.act) }
  }

  /** Test support: the operator closes the window. */
  async browseCloseByHand(): Promise<void> {
    await this.win?.closeByHand()
  }

  /** The feed of the day: the same cards for everyone on that day. */
  private feed(): SimNote[] {
    const now = this.core.now()
    return Array.from({ length: FEED_SIZE }, (_, i) => {
      const keyword = TOPICS[i % TOPICS.length]!
      const index = 20 + Math.floor(i / TOPICS.length)
      const n = makeNote({ keyword, index, anchor: startOfDay(now) }, now)
      this.notes.remember(n, keyword, index)
      return n
    })
  }

  private page(u: URL): { status: number; html: string } {
    const { account, notes } = this
    if (isFeed(u.href)) return { status: 200, html: feedPage(this.feed().map(publicNote), account) }
    const id = notePageId(u.href)
    if (id && !notes.isGone(id)) return { status: 200, html: notePage(notes.own(id) ?? publicNote(notes.byId(id)), account) }
    return { status: 404, html: missingPage(account) }
  }

  /** A floating button: the page names at most a card; what is queued is read here. */
  private press(pageUrl: string, msg: { act: string; note_id: string }): string {
    const { notes } = this
    const onNote = notePageId(pageUrl)
    let note: NoteRecord
    let full: boolean
    if (onNote) {
      if (notes.isGone(onNote)) return '这条笔记已经看不到了'
      note = notes.own(onNote) ?? { ...publicNote(notes.byId(onNote)), crawl_account: this.account }
      full = true
    } else if (isFeed(pageUrl)) {
      const card = this.feed().find((n) => n.note_id === msg.note_id)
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
}
