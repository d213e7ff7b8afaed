// Starts a browser of ours with the protocol on its pipe (fds 3 and 4) and finds its one page.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection, type CdpSession } from './connection'

export interface BrowserLaunch {
  command: string
  /** Our own arguments (the window's page, size, position, …). */
  args: string[]
  profileDir: string
  headless: boolean
  /** The browser's sandbox on (see `sandboxLaunch`). */
  sandbox: boolean
  env: NodeJS.ProcessEnv
}

export interface LaunchedBrowser {
  child: ChildProcess
  conn: CdpConnection
}

/** The whole command line: what every browser of ours needs, then the caller's own. */
export function browserArgs(o: Omit<BrowserLaunch, 'command' | 'env'>): string[] {
  return [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    // Dates, numbers and the page's preferred language as the operator reads them.
    '--lang=zh-CN',
    '--accept-lang=zh-CN,zh',
    // A window waiting off screen or minimised keeps its page running at full speed: the page
    // loads unseen while the backend starts, and its polls keep going.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Nothing of the browser's own besides our page: no extensions or built-in apps to load,
    // no search-engine chooser, and no system keyring to ask (the profiles were made without one).
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-search-engine-choice-screen',
    '--password-store=basic',
    // The one page never navigates to another site, so the renderer kept ready for one is only memory.
    '--disable-features=SpareRendererForSitePerProcess',
    ...(o.headless ? ['--headless'] : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.args,
  ]
}

export function launchBrowser(o: BrowserLaunch): LaunchedBrowser {
  const child = spawn(o.command, browserArgs(o), {
    // Its own process group, so that a stop takes its helpers along.
    detached: process.platform !== 'win32',
    env: o.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  })
  child.on('error', () => undefined)
  // Its log is noise; it is read so that the browser never blocks on a full pipe.
  child.stderr?.resume()
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
  child.once('exit', () => conn.close())
  return { child, conn }
}

export interface PageTarget {
  targetId: string
  session: CdpSession
}

/**
 * The browser's first page (the window its command line opened), attached. Any later page (a
 * new window the operator or a page opened) is closed at once: the app has one window.
 */
export async function attachFirstPage(conn: CdpConnection): Promise<PageTarget> {
  let first: string | null = null
  let found!: (id: string) => void
  const seen = new Promise<string>((r) => (found = r))
  conn.browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
    if (targetInfo.type !== 'page') return
    if (first === null) {
      first = targetInfo.targetId
      found(first)
    } else if (targetInfo.targetId !== first) void conn.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
  })
  const ended = new Promise<never>((_r, reject) => conn.onClose(() => reject(new Error('browser ended before its window opened'))))
  ended.catch(() => undefined)
  await Promise.race([conn.browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }), ended])
  const targetId = await Promise.race([seen, ended])
  const { sessionId } = await conn.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
  return { targetId, session: conn.session(sessionId) }
}

export interface OpenedBrowser extends LaunchedBrowser {
  launch: BrowserLaunch
  page: Promise<PageTarget>
}

/** Spawns at once; the page is attached as soon as the browser has it. */
export function openBrowser(o: BrowserLaunch): OpenedBrowser {
  const b = launchBrowser(o)
  const page = attachFirstPage(b.conn)
  page.catch(() => undefined)
  return { ...b, launch: o, page }
}
