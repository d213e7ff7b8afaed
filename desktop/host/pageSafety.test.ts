import { describe, expect, it } from 'vitest'
import { ChromiumHost } from './chromium'
import { isAppFrame, navigationKind } from './pageSafety'
import { sandboxLaunch } from '../../protocol/browsers.mjs'

const APP = 'https://app.zarvo.invalid'
const frame = (url: string, parent: unknown = null) => ({ url: () => url, parentFrame: () => parent })

describe('what the page may do', () => {
  it.each([
    ['the app page', frame(`${APP}/index.html#/home`), true],
    ['a frame inside the app page', frame(`${APP}/index.html`, {}), false],
    ['another origin', frame('https://evil.example/index.html'), false],
    ['the same host on http', frame('http://app.zarvo.invalid/index.html'), false],
    ['the start page', frame('data:text/html,'), false],
    ['a blank page', frame('about:blank'), false],
    ['no address', frame(''), false],
  ])('the bridge serves %s: %s', (_n, f, want) => {
    expect(isAppFrame(f, APP)).toBe(want)
  })

  it.each([
    [`${APP}/index.html#/crawl?tab=2`, APP, 'app'],
    ['http://127.0.0.1:5173/#/home', 'http://127.0.0.1:5173', 'app'],
    ['data:text/html,', APP, 'start'],
    ['https://www.example.com/explore/1', APP, 'foreign'],
    ['http://127.0.0.1:39495/api/health', APP, 'foreign'],
    ['http://app.zarvo.invalid/index.html', APP, 'foreign'],
    ['chrome-error://chromewebdata/', APP, 'foreign'],
    ['about:blank', APP, 'foreign'],
    // a load reported before its address
    ['', APP, 'foreign'],
  ])('a window on %s (app %s) is %s', (url, origin, kind) => {
    expect(navigationKind(url, origin)).toBe(kind)
  })

  it.each([
    [1000, { chromiumSandbox: true, args: [] }],
    [0, { chromiumSandbox: false, args: ['--test-type='] }],
  ])('the sandbox for uid %s', (uid, want) => {
    expect(sandboxLaunch(uid)).toEqual(want)
  })

  it('opens no debugging port outside test runs and starts the window unseen under its title', () => {
    const o = { width: 1440, height: 900, minWidth: 1200, minHeight: 760, show: true, title: 'Zarvo工作台', bridgeScript: '', profileDir: '/p' }
    const args = (env: NodeJS.ProcessEnv) => new ChromiumHost({ isPackaged: true, appDir: '/a', resourcesDir: null, version: '1', channels: [], env }).launchArgs(o)
    for (const a of [args({}), args({ ZARVO_TEST_DEBUG_PORT: '9222' })]) {
      expect(a.some((x) => x.startsWith('--remote-debugging'))).toBe(false)
      expect(a).not.toContain('--no-sandbox')
    }
    expect(args({ ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: '9222' })).toContain('--remote-debugging-address=127.0.0.1')
    const first = args({})
    expect(first[0]).toBe(`--app=data:text/html;charset=utf-8,${encodeURIComponent('<title>Zarvo工作台</title>')}`)
    expect(first).toContain('--window-position=-32000,-32000')
  })
})
