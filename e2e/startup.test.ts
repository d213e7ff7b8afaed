import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { releaseDir } from '../test/processes'
import { REAL_WINDOW, appPage, displayOf, startShellProcess, stopAll, until, type ShellRun } from '../desktop/host/testing/shellProcess'
import { grabScreen, litShare, writePng } from '../desktop/host/testing/screen'
import { tempDir } from '../test/tempDirs'

// What the operator sees in the first seconds, read off the virtual display the shell starts.

const BANNER = '软件的后台服务没有启动'
const runs: ShellRun[] = []
afterEach(async () => {
  for (const r of runs.splice(0)) await stopAll(r)
})
const shots = tempDir('zarvo-shots-')

describe('start-up as the operator sees it', () => {
  it('shows nothing, not a blank page, while a slow backend is still starting', async () => {
    // The backend answers only after 25 s: a preload holds it before its server starts.
    const slow = join(tempDir('zarvo-slow-'), 'slow.cjs')
    writeFileSync(slow, `if ((process.argv[1] || '').endsWith('server.mjs')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25000)\n`)
    const t0 = Date.now()
    const run = await startShellProcess({ env: { ...REAL_WINDOW, NODE_OPTIONS: `--require ${slow}` } })
    runs.push(run)
    // The browser is started early, while the backend starts.
    const display = await until(() => displayOf(run), 10_000, 'the browser on its display')
    await until(() => Date.now() - t0 >= 3000, 5000, 'the third second')
    const screen = await grabScreen(display)
    writePng(join(shots, 'slow-backend-3s.png'), screen)
    expect(litShare(screen)).toBe(0)
    // Not black for want of a window: it is there, named, off screen, whatever its page has done meanwhile.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.debugPort}`)
    try {
      const pages = browser.contexts().flatMap((c) => c.pages())
      expect(pages).toHaveLength(1)
      expect(await pages[0]!.title()).toBe('Zarvo工作台')
      const cdp = await pages[0]!.context().newCDPSession(pages[0]!)
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number } }
      expect(bounds.left).toBeLessThan(-10000)
    } finally {
      await browser.close().catch(() => undefined)
    }
    expect(run.output()).not.toContain('[shell] 后端 sidecar 未在 20 秒内就绪')
  })

  it('opens the window with the banner within 3 s when the backend file is missing, and logs why', async () => {
    // An installation whose backend folder is gone, hard-linked from the release (nothing in it is written).
    const install = tempDir('zarvo-nobackend-')
    mkdirSync(join(install, 'resources', 'backend'), { recursive: true })
    for (const part of ['zarvo', 'runtime', 'version.txt', 'vendor', join('resources', 'app')]) {
      if (spawnSync('cp', ['-al', join(releaseDir, part), join(install, part)]).status !== 0) throw new Error(`could not link ${part}`)
    }
    const t0 = Date.now()
    const run = await startShellProcess({ env: REAL_WINDOW, launcher: join(install, 'zarvo') })
    runs.push(run)
    const { browser, page } = await appPage(run)
    await page.waitForFunction((t) => document.body.innerText.includes(t), BANNER, { timeout: 10_000 })
    const display = displayOf(run)!
    const screen = await until(async () => {
      const s = await grabScreen(display)
      return litShare(s) > 0.3 ? s : null
    }, 10_000, 'the window on screen')
    const opened = Date.now() - t0
    writePng(join(shots, 'no-backend.png'), screen)
    expect(opened).toBeLessThan(3000)
    expect(await page.title()).toBe('Zarvo工作台')
    expect(readFileSync(join(run.dataDir, 'logs', 'crash.log'), 'utf8')).toMatch(/\] \[backend-exit\] 后端在就绪前退出 \S+zarvo-backend start failed: .*ENOENT/)
    await browser.close().catch(() => undefined)
  })
})
