// The browsing window: the system's Chromium-family browser driven through playwright-core over its
// pipe, on a private profile, showing the simulated platform's pages by request interception.
import { mkdirSync } from 'node:fs'
import type { BrowserContext, Frame, Page, Route } from 'playwright-core'
import { findBrowser, sandboxLaunch } from '../../../protocol/browsers.mjs'
import { FLOATING_BUTTONS, PICK_BINDING, SIM_ORIGIN } from './browsePages'

export interface BrowseWindowDeps {
  profileDir: string
  headless: boolean
  env: NodeJS.ProcessEnv
  /** The page for an address of the simulated origin. */
  render(url: URL): { status: number; html: string }
  /** A press of a floating button on the page at `pageUrl`; gives the text the window shows. */
  press(pageUrl: string, msg: { act: string; note_id: string }): string
  /** The window went away without being asked to (the operator closed it, the browser ended). */
  onGone(): void
}

/** Who called a binding, as playwright-core tells it. */
interface BindingSource {
  frame: Frame
  page: Page
}

export const NO_BROWSER = '没有找到 Chromium、Chrome 或 Edge 浏览器，浏览窗口打不开。请先装一个再试'

/** The main frame of our own page on the simulated origin, and nothing else. */
export function fromOwnPage(source: BindingSource, page: Page | null): boolean {
  if (!page || source.page !== page || source.frame !== page.mainFrame() || source.frame.parentFrame()) return false
  try {
    return new URL(source.frame.url()).origin === SIM_ORIGIN
  } catch {
    return false
  }
}

export class BrowseWindow {
  private ctx: BrowserContext | null = null
  private page: Page | null = null
  private closing = false

  private constructor(private readonly d: BrowseWindowDeps) {}

  static async open(d: BrowseWindowDeps, url: string): Promise<BrowseWindow> {
    const executablePath = findBrowser(d.env)
    if (!executablePath) throw new Error(NO_BROWSER)
    const w = new BrowseWindow(d)
    mkdirSync(d.profileDir, { recursive: true })
    const { chromium } = await import('playwright-core')
    const safety = sandboxLaunch()
    const ctx = await chromium.launchPersistentContext(d.profileDir, {
      executablePath,
      headless: d.headless,
      chromiumSandbox: safety.chromiumSandbox,
      args: [...safety.args, '--no-first-run', '--no-default-browser-check'],
      viewport: d.headless ? { width: 1280, height: 860 } : null,
      locale: 'zh-CN',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    w.ctx = ctx
    try {
      // Nothing leaves the machine: our origin is answered here, everything else is refused.
      await ctx.route('**/*', (route) => w.serve(route))
      await ctx.exposeBinding(PICK_BINDING, (source, msg) => w.onPress(source, msg))
      await ctx.addInitScript({ content: FLOATING_BUTTONS })
      const page = ctx.pages()[0] ?? (await ctx.newPage())
      w.page = page
      ctx.on('page', (p) => {
        if (p !== w.page) void p.close().catch(() => undefined)
      })
      page.on('close', () => w.gone())
      // A crashed page shows nothing and takes no press: the window counts as gone.
      page.on('crash', () => w.gone())
      ctx.on('close', () => w.gone())
      await page.goto(url)
    } catch (err) {
      await w.close()
      throw err
    }
    return w
  }

  get running(): boolean {
    return this.ctx !== null && !this.closing
  }

  url(): string {
    return this.page?.url() ?? ''
  }

  async goto(url: string): Promise<void> {
    await this.page?.goto(url)
  }

  private async serve(route: Route): Promise<void> {
    const req = route.request()
    let u: URL
    try {
      u = new URL(req.url())
    } catch {
      return route.abort()
    }
    if (u.origin !== SIM_ORIGIN) return route.abort('blockedbyclient')
    if (req.method() !== 'GET') return route.fulfill({ status: 405, body: '' })
    const { status, html } = this.d.render(u)
    return route.fulfill({ status, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' }, body: html })
  }

  private onPress(source: BindingSource, msg: unknown): string {
    if (!fromOwnPage(source, this.page)) throw new Error('forbidden')
    const m = (msg ?? {}) as { act?: unknown; note_id?: unknown }
    return this.d.press(source.frame.url(), { act: String(m.act ?? ''), note_id: String(m.note_id ?? '').slice(0, 64) })
  }

  private gone(): void {
    if (this.closing) return
    // A browser that is gone may fail its own closing; the window is gone all the same.
    void this.close()
      .catch(() => undefined)
      .finally(() => this.d.onGone())
  }

  async close(): Promise<void> {
    if (this.closing || !this.ctx) return
    this.closing = true
    const ctx = this.ctx
    await ctx.close().catch(() => undefined)
    this.ctx = null
    this.page = null
  }

  // ---- test support: real input in the window ----

  /** Feed card ids in page order (goes to the feed first when elsewhere). */
  async feedIds(feedUrl: string): Promise<string[]> {
    const page = this.need()
    if (page.url() !== feedUrl) await page.goto(feedUrl)
    return page.locator('.card').evaluateAll((els) => els.map((e) => e.getAttribute('data-note-id') ?? ''))
  }

  /** Points at the feed's card `index` and, with `open`, clicks it to go to the note's page. */
  async pointCard(feedUrl: string, index: number, open: boolean): Promise<string> {
    const ids = await this.feedIds(feedUrl)
    const id = ids[index]
    if (!id) throw new Error(`the feed has no card ${index}`)
    const page = this.need()
    const card = page.locator(`.card[data-note-id="${id}"]`)
    if (open) await Promise.all([page.waitForURL(`**/explore/${id}`), card.click()])
    else {
      await card.hover()
      await page.locator(`.card[data-note-id="${id}"][data-zarvo-pointed]`).waitFor()
    }
    return id
  }

  /** Clicks a floating button and waits until the window shows the answer; gives its text. */
  async clickButton(act: 'note' | 'author'): Promise<string> {
    const page = this.need()
    const tip = page.locator('#zarvo-fab-tip')
    const seq = Number((await tip.getAttribute('data-seq')) ?? 0)
    await page.click(`#zarvo-fab button[data-act="${act}"]`)
    await page.locator(`#zarvo-fab-tip[data-seq="${seq + 1}"]`).waitFor()
    return (await tip.textContent()) ?? ''
  }

  /** Closes the window the way the operator would: its page goes away, the browser follows. */
  async closeByHand(): Promise<void> {
    await this.need().close()
  }

  private need(): Page {
    if (!this.page || !this.running) throw new Error('the browsing window is not open')
    return this.page
  }
}
