import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { BRIDGE_MEMBERS } from '../protocol/bridge'
import { freePort, releaseDir, spawnBackend } from '../test/processes'
import { procStat } from '../desktop/host/processes'
import {
  APP_ORIGIN,
  REAL_WINDOW,
  alive,
  allFilesText,
  appPage,
  backendPids,
  browserPids,
  environOf,
  shellLauncher,
  startShellProcess,
  stopAll,
  until,
  xvfbPids,
  type ShellRun,
} from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

const runs: ShellRun[] = []
async function start(o: Parameters<typeof startShellProcess>[0] = {}) {
  const run = await startShellProcess(o)
  runs.push(run)
  return run
}
afterEach(async () => {
  for (const r of runs.splice(0)) await stopAll(r)
})

/** Folders not 0700 and files not 0600 (or 0700) under `dir`, the browser's own profile included. */
function openModes(dir: string): string[] {
  const out: string[] = []
  const st = lstatSync(dir)
  const m = st.mode & 0o777
  if (st.isDirectory()) {
    if (m !== 0o700) out.push(`${dir} ${m.toString(8)}`)
    for (const e of readdirSync(dir)) out.push(...openModes(join(dir, e)))
  } else if (st.isFile() && m !== 0o600 && m !== 0o700) out.push(`${dir} ${m.toString(8)}`)
  return out
}

/** The page may load before the backend has named its port: its bridge learns it then. */
const baseUrlOf = (page: import('playwright-core').Page) => until(() => page.evaluate('window.zarvo.baseUrl') as Promise<string>, 10_000, 'the backend port in the bridge')

/** Nothing of this run may be left once the shell has ended. */
async function expectAllGone(run: ShellRun) {
  await run.exited
  await until(() => backendPids(run.dataDir).length === 0 && browserPids(run.dataDir).length === 0, 10_000, 'no process left')
}

describe('the desktop shell', () => {
  it('prepares the data dir, starts the backend with port and token, and the bridge reaches it', async () => {
    const run = await start()
    const { browser, page } = await appPage(run)
    for (const sub of ['config', 'data', 'profiles', 'downloads', 'output', 'logs', 'cache', 'temp']) expect(existsSync(join(run.dataDir, sub))).toBe(true)

    expect(await page.evaluate('Object.keys(window.zarvo)')).toEqual([...BRIDGE_MEMBERS])
    const settings = (await page.evaluate(`window.zarvo.invoke('/api/settings')`)) as { code: number; data: unknown }
    expect(settings.code).toBe(0)
    expect(settings.data).toBeTruthy()
    const baseUrl = await baseUrlOf(page)
    // The updater's channels answer through the same bridge.
    expect(await page.evaluate('window.zarvo.updateState()')).toMatchObject({ builtin_version: readFileSync(join(releaseDir, 'version.txt'), 'utf8').trim(), skipped: [] })

    const [pid] = backendPids(run.dataDir)
    const env = environOf(pid!)
    // Asked for port 0, the backend named the one it bound, and the page got that one.
    expect(env.ZARVO_PORT).toBe('0')
    expect(run.output()).toContain(`[backend] [zarvo-backend] listening on ${baseUrl.slice('http://'.length)}\n`)
    expect(env.ZARVO_LOCAL_TOKEN).toMatch(/^[0-9a-f]{64}$/)
    expect(env.ZARVO_DATA_DIR).toBe(run.dataDir)
    // Without the token the page's own request gets nothing from the API.
    const direct = (await page.evaluate(
      `fetch(window.zarvo.baseUrl + '/api/settings').then(async (r) => ({ status: r.status, body: await r.text() }), (e) => ({ error: String(e) }))`,
    )) as { status?: number; body?: string; error?: string }
    expect(direct.status === 401 || direct.error !== undefined).toBe(true)
    expect(direct.body ?? '').not.toContain('"code":0')
    // The token lives in memory and the backend's environment only.
    expect(await page.evaluate('document.documentElement.outerHTML + JSON.stringify(localStorage) + JSON.stringify(window.zarvo)')).not.toContain(env.ZARVO_LOCAL_TOKEN)
    expect(readFileSync(`/proc/${run.child.pid}/cmdline`, 'utf8')).not.toContain(env.ZARVO_LOCAL_TOKEN)
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(env.ZARVO_LOCAL_TOKEN)
    expect(run.output()).not.toContain(env.ZARVO_LOCAL_TOKEN)
    expect(run.output()).toContain('[backend] ')

    const crash = readFileSync(join(run.dataDir, 'logs', 'crash.log'), 'utf8')
    expect(crash).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[crashReporter\] started \(local only, uploadToServer=false\)$/m)

    await browser.close().catch(() => undefined)
    process.kill(run.child.pid!, 'SIGTERM')
    expect((await run.exited).code).toBe(0)
    await expectAllGone(run)
    expect(allFilesText(run.dataDir)).not.toContain(env.ZARVO_LOCAL_TOKEN)
  })

  it('kill -9 of the shell leaves nothing of its run, and the next start removes a stray backend and comes up', async () => {
    const run = await start({ env: REAL_WINDOW })
    const first = await appPage(run)
    await first.browser.close().catch(() => undefined)
    const left = [...backendPids(run.dataDir), ...browserPids(run.dataDir), ...xvfbPids(run.child.pid!)]
    expect(left.length).toBeGreaterThanOrEqual(3)
    process.kill(run.child.pid!, 'SIGKILL')
    await run.exited
    const killed = Date.now()
    await until(() => left.every((p) => !alive(p)), 5000, 'every process of the run to end')
    expect(Date.now() - killed).toBeLessThan(5000)
    // A backend of this data directory that nobody watches (one an older version left).
    const stray = spawnBackend({ ZARVO_PORT: String(await freePort()), ZARVO_LOCAL_TOKEN: 'ab'.repeat(32), ZARVO_DATA_DIR: run.dataDir })
    await until(() => backendPids(run.dataDir).includes(stray.pid!), 10_000, 'the stray backend')
    const next = await start({ dataDir: run.dataDir })
    const again = await appPage(next)
    expect(alive(stray.pid!)).toBe(false)
    expect(backendPids(run.dataDir)).toHaveLength(1)
    expect(((await again.page.evaluate(`window.zarvo.invoke('/api/health')`)) as { code: number }).code).toBe(0)
    await again.browser.close().catch(() => undefined)
  })

  it('keeps a fresh and an old data directory private to the user', async () => {
    const old = tempDir('zarvo-e2e-old-')
    chmodSync(old, 0o755)
    mkdirSync(join(old, 'logs'), { mode: 0o755 })
    writeFileSync(join(old, 'logs', 'backend.log'), '[2026-01-01T00:00:00.000Z] old\n', { mode: 0o644 })
    writeFileSync(join(old, 'update-skipped.json'), '[]', { mode: 0o644 })
    for (const dataDir of [undefined, old]) {
      const run = await start({ dataDir })
      const { browser, page } = await appPage(run)
      expect(((await page.evaluate(`window.zarvo.invoke('/api/settings')`)) as { code: number }).code).toBe(0)
      await browser.close().catch(() => undefined)
      const open = openModes(run.dataDir)
      expect(open, run.dataDir).toEqual([])
      // Not empty by accident: the backend's database and log are there.
      expect(existsSync(join(run.dataDir, 'data', 'zarvo.db'))).toBe(true)
      await stopAll(run)
    }
  })

  it('a data directory it cannot write ends the program at once, naming the folder instead of a stack', () => {
    const file = join(tempDir('zarvo-e2e-'), 'file')
    writeFileSync(file, '')
    const dataDir = join(file, '数据')
    const r = spawnSync(shellLauncher, [], { env: { ...process.env, ZARVO_DATA_DIR: dataDir, DISPLAY: '', ZARVO_XVFB: '0' }, encoding: 'utf8', timeout: 20_000 })
    expect(r.status).toBe(0)
    expect(r.stderr).toContain(`[shell] 无法启动：数据目录无法写入，软件无法启动。\n\n数据目录：${dataDir}\n`)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  })

  it('a second start hands over to the first and ends at once without a backend', async () => {
    const run = await start()
    const { browser } = await appPage(run)
    const before = backendPids(run.dataDir)
    const t0 = Date.now()
    const second = spawnSync(shellLauncher, [], { env: { ...process.env, ZARVO_DATA_DIR: run.dataDir, DISPLAY: '' }, encoding: 'utf8', timeout: 10_000 })
    expect(second.status).toBe(0)
    expect(Date.now() - t0).toBeLessThan(2000)
    expect(backendPids(run.dataDir)).toEqual(before)
    await browser.close().catch(() => undefined)
  })

  it.each([
    ['SIGTERM', (run: ShellRun) => process.kill(run.child.pid!, 'SIGTERM')],
    ['SIGINT', (run: ShellRun) => process.kill(run.child.pid!, 'SIGINT')],
    ['closing the window', async (_run: ShellRun, page: import('playwright-core').Page) => page.close()],
    ['zarvo.quit()', async (_run: ShellRun, page: import('playwright-core').Page) => page.evaluate('window.zarvo.quit()').catch(() => undefined)],
  ])('%s ends the shell and leaves no backend or browser behind', async (_n, quit) => {
    const run = await start()
    const { browser, page } = await appPage(run)
    expect(backendPids(run.dataDir)).toHaveLength(1)
    await quit(run, page)
    expect((await run.exited).code).toBe(0)
    await expectAllGone(run)
    await browser.close().catch(() => undefined)
    expect(existsSync(join(run.dataDir, 'instance.sock'))).toBe(false)
  })

  it('brings a crashed page back on its route and logs the crash', async () => {
    const run = await start()
    const first = await appPage(run)
    await first.page.evaluate(`location.hash = '#/settings'; localStorage.setItem('zarvo_e2e', '留着')`)
    const session = await first.page.context().newCDPSession(first.page)
    await session.send('Page.crash').catch(() => undefined)
    await first.browser.close().catch(() => undefined)
    const again = await until(async () => {
      const p = await appPage(run)
      const hash = await p.page.evaluate('location.hash')
      if (hash === '#/settings') return p
      await p.browser.close()
      return null
    }, 30_000, 'the page to come back')
    expect(await again.page.evaluate(`localStorage.getItem('zarvo_e2e')`)).toBe('留着')
    expect(((await again.page.evaluate(`window.zarvo.invoke('/api/health')`)) as { code: number }).code).toBe(0)
    expect(readFileSync(join(run.dataDir, 'logs', 'crash.log'), 'utf8')).toMatch(/\] \[render-process-gone\] reason=crashed exit=-?\d+$/m)
    expect(readFileSync(join(run.dataDir, 'logs', 'update.log'), 'utf8')).toMatch(/\] render-process-gone: crashed$/m)
    await again.browser.close().catch(() => undefined)
  })

  it('a large reply comes over the page’s call socket in one binary message; a reply too large for the page or a call too large for the socket is refused in words, and the window stays', async () => {
    const run = await start()
    const { browser, page } = await appPage(run)
    const sockets: import('playwright-core').WebSocket[] = []
    page.on('websocket', (ws) => sockets.push(ws))
    await page.reload()
    const socket = await until(() => sockets[0] ?? null, 10_000, 'the page’s call socket')
    expect(socket.url()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/s\/[0-9a-f]{32}$/)
    const received: number[] = []
    socket.on('framereceived', (f) => received.push(typeof f.payload === 'string' ? -1 : f.payload.length))
    const big = (await page.evaluate(`window.zarvo.invoke('/api/__test/blob?kb=40000')`)) as { code: number; message: string }
    expect(big).toMatchObject({ code: 1100, data: null })
    expect(big.message).toContain('超过 32 MB')
    expect(((await page.evaluate(`window.zarvo.invoke('/api/__test/blob?kb=500')`)) as { data: { text: string } }).data.text).toHaveLength(500 * 1024)
    // One binary message: the reply's JSON behind the call's id and its flag.
    expect(received.at(-1)).toBe(5 + JSON.stringify({ code: 0, message: 'ok', data: { text: 'x'.repeat(500 * 1024) } }).length)
    // A call larger than the socket takes fails in words, and the socket and its other calls go on.
    const [tooLarge, other] = (await page.evaluate(`(async () => {
      const other = window.zarvo.invoke('/api/__test/blob?kb=20000')
      const tooLarge = await window.zarvo.invoke('/api/health', { method: 'POST', body: 'x'.repeat(33 * 1024 * 1024) }).then(() => 'sent', (e) => e.message)
      return [tooLarge, await other.then((r) => r.code, (e) => e.message)]
    })()`)) as [string, unknown]
    expect(tooLarge).toContain('这次要发送的数据太多（超过 32 MB）')
    expect(other).toBe(0)
    expect(socket.isClosed()).toBe(false)
    await browser.close().catch(() => undefined)
  })

  it('a window whose browser dies comes back on its route instead of ending the program', async () => {
    const run = await start()
    const first = await appPage(run)
    await first.page.evaluate(`location.hash = '#/settings'`)
    const main = browserPids(run.dataDir).filter((p) => procStat(p)?.ppid === run.child.pid)
    expect(main).toHaveLength(1)
    process.kill(main[0]!, 'SIGKILL')
    await first.browser.close().catch(() => undefined)
    const again = await until(async () => {
      const p = await appPage(run)
      if ((await p.page.evaluate('location.hash')) === '#/settings') return p
      await p.browser.close()
      return null
    }, 30_000, 'the window to come back')
    expect(run.child.exitCode).toBeNull()
    // The new browser's page opens its call socket on the shell's same server.
    const sockets: string[] = []
    again.page.on('websocket', (ws) => sockets.push(ws.url()))
    await again.page.reload()
    await until(() => sockets.length > 0, 10_000, 'the new page’s call socket')
    expect(((await again.page.evaluate(`window.zarvo.invoke('/api/health')`)) as { code: number }).code).toBe(0)
    expect(readFileSync(join(run.dataDir, 'logs', 'update.log'), 'utf8')).toMatch(/\] render-process-gone: crashed$/m)
    await again.browser.close().catch(() => undefined)
  })

  it('brings a window taken to another site back to the app page it left', async () => {
    const run = await start()
    const { browser, page } = await appPage(run)
    await page.evaluate(`location.hash = '#/settings'`)
    const seen: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(f.url()))
    const elsewhere = `${await baseUrlOf(page)}/api/health`
    await page.evaluate(`location.href = ${JSON.stringify(elsewhere)}`).catch(() => undefined)
    await until(async () => seen.includes(elsewhere) && page.url() === `${APP_ORIGIN}/index.html#/settings` && (await page.evaluate('typeof window.zarvo').catch(() => '')) === 'object', 30_000, 'the way back')
    expect(((await page.evaluate(`window.zarvo.invoke('/api/health')`)) as { code: number }).code).toBe(0)
    expect(run.output()).toContain('[shell] 窗口被带离了软件页面，已回到软件页面')
    await browser.close().catch(() => undefined)
  })

  it('after three reloads that never finish, the fourth crash shows the error box and stops reloading', async () => {
    const hold = join(tempDir('zarvo-hold-'), 'hold')
    const run = await start({ env: { ZARVO_TEST_HOLD_SCRIPTS: hold } })
    const first = await appPage(run)
    writeFileSync(hold, '')
    const crashes = () => (readFileSync(join(run.dataDir, 'logs', 'update.log'), 'utf8').match(/render-process-gone: crashed$/gm) ?? []).length
    let browsers = browserPids(run.dataDir)
    await (await first.page.context().newCDPSession(first.page)).send('Page.crash').catch(() => undefined)
    await first.browser.close().catch(() => undefined)
    const bounded = <T>(p: Promise<T>) => Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('no answer')), 3000))])
    // Each reload starts a new browser whose page never finishes loading: crash it too, until the shell gives up.
    let crashed = 1
    await until(async () => {
      if (run.output().includes('[shell] 页面异常退出')) return true
      const now = browserPids(run.dataDir)
      if (!now.length || now.some((p) => browsers.includes(p))) return false
      const b = await bounded(chromium.connectOverCDP(`http://127.0.0.1:${run.debugPort}`))
      const page = b.contexts()[0]?.pages().find((p) => p.url().startsWith('https://app.zarvo.invalid/'))
      if (page) {
        await bounded((await bounded(page.context().newCDPSession(page))).send('Page.crash')).catch(() => undefined)
        browsers = now
        crashed++
      }
      await bounded(b.close()).catch(() => undefined)
      return false
    }, 60_000, 'the shell to give up reloading')
    expect(crashed).toBe(4)
    await until(() => run.output().includes('[shell] 页面异常退出：软件页面意外退出，请关闭软件后重新打开。你的数据都已保存。'), 15_000, 'the error box')
    expect(crashes()).toBe(4)
    expect(readFileSync(join(run.dataDir, 'logs', 'update.log'), 'utf8')).toContain('render-process-gone: 连续崩溃 3 次，停止自动重载，提示客户手动重开')
  })

  it('a browser that will not start is tried again like a crashed page, then the error box, and the program ends', async () => {
    const run = await start({ env: { ZARVO_BROWSER: '/bin/false' } })
    expect(await run.exited).toEqual({ code: 0, signal: null })
    expect(run.output()).toContain('[shell] 页面异常退出：软件页面意外退出，请关闭软件后重新打开。你的数据都已保存。')
    expect(readFileSync(join(run.dataDir, 'logs', 'update.log'), 'utf8').match(/render-process-gone: (abnormal-exit|launch-failed)$/gm)).toHaveLength(4)
    await expectAllGone(run)
  })

  it('saves a page download into the download folder and lets the page use the clipboard', async () => {
    const downloads = tempDir('zarvo-dl-')
    const run = await start({ env: { XDG_DOWNLOAD_DIR: downloads } })
    const { browser, page } = await appPage(run)
    // Our debugging connection redirects downloads to its own folder; give them back to the shell.
    const cdp = await browser.newBrowserCDPSession()
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(run.dataDir, 'temp', 'downloads'), eventsEnabled: true })
    const csv = '\ufeff标题,点赞\n"一条",12\n'
    await page.evaluate((text) => {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }))
      a.download = '评论线索_2026-01-02.csv'
      document.body.appendChild(a)
      a.click()
    }, csv)
    const file = join(downloads, '评论线索_2026-01-02.csv')
    await until(() => existsSync(file) && readFileSync(file, 'utf8') === csv, 15_000, 'the download')
    expect(readdirSync(downloads)).toEqual(['评论线索_2026-01-02.csv'])
    expect(page.url().startsWith('https://app.zarvo.invalid/')).toBe(true)
    const clip = await page.evaluate(`navigator.clipboard.writeText('复制的文字').then(() => navigator.clipboard.readText())`)
    expect(clip).toBe('复制的文字')
    await browser.close().catch(() => undefined)
  })

  it('picks images through the replaceable dialog and shows only picked images on the app origin', async () => {
    const dir = tempDir('zarvo-pick-')
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    const picked = join(dir, '配图 一.png')
    const other = join(dir, 'other.png')
    writeFileSync(picked, png)
    writeFileSync(other, png)
    writeFileSync(join(dir, 'notes.txt'), 'x')
    const run = await start({ env: { ZARVO_FAKE_PICK: `${picked}\n${join(dir, 'notes.txt')}` } })
    const { browser, page } = await appPage(run)
    // Stored images load straight from the backend's file endpoint on loopback.
    mkdirSync(join(run.dataDir, 'output', 'images'), { recursive: true })
    writeFileSync(join(run.dataDir, 'output', 'images', 'stored.png'), png)
    const loaded = (u: string) =>
      page.evaluate((src) => new Promise((r) => {
        const img = new Image()
        img.onload = () => r(img.naturalWidth)
        img.onerror = () => r(-1)
        img.src = src
      }), u)
    expect(await loaded(`${await baseUrlOf(page)}/api/image/file/stored.png`)).toBe(1)
    expect(await page.evaluate('window.zarvo.pickImages()')).toEqual([picked, join(dir, 'notes.txt')])
    const status = (p: string) => page.evaluate((u) => fetch(u).then((r) => r.status), `/__zarvo/picked?path=${encodeURIComponent(p)}`)
    expect(await status(picked)).toBe(200)
    expect(await status(other)).toBe(404)
    expect(await status(join(dir, 'notes.txt'))).toBe(404)
    expect(await loaded(`/__zarvo/picked?path=${encodeURIComponent(picked)}`)).toBe(1)
    await browser.close().catch(() => undefined)
  })

  it('shows a real window on a virtual display when there is none, keeps its minimum size, and takes the display down', async () => {
    const run = await start({ env: { ZARVO_XVFB: '1' } })
    const { browser, page } = await appPage(run)
    const [xvfb] = xvfbPids(run.child.pid!)
    expect(xvfb).toBeTruthy()
    const cdp = await browser.newBrowserCDPSession()
    const target = await page.context().newCDPSession(page)
    const { windowId } = (await target.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } })
    await until(async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }
      return bounds.width >= 1200 && bounds.height >= 760
    }, 10_000, 'the window to grow back to its minimum size')
    await browser.close().catch(() => undefined)
    process.kill(run.child.pid!, 'SIGTERM')
    await expectAllGone(run)
    await until(() => !alive(xvfb!), 5000, 'the virtual display to end')
  })

  it('opens the window after its ready budget when the backend never answers, with the warning line', async () => {
    // The backend process starts but never listens: a preload blocks it before its server starts.
    const hang = join(tempDir('zarvo-hang-'), 'hang.cjs')
    writeFileSync(hang, `if ((process.argv[1] || '').endsWith('server.mjs')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)\n`)
    const t0 = Date.now()
    // 20 s in use; the test hooks shorten it.
    const run = await start({ env: { NODE_OPTIONS: `--require ${hang}`, ZARVO_TEST_READY_MS: '4000' } })
    const { browser, page } = await appPage(run)
    // Its page loads meanwhile; the window comes on screen once the budget is over.
    const cdp = await page.context().newCDPSession(page)
    await until(async () => ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number } }).bounds.left > -10000, 15_000, 'the window on screen')
    const opened = Date.now() - t0
    expect(run.output()).toContain('[shell] 后端 sidecar 未在 20 秒内就绪，先开窗，由前端继续等待重试')
    expect(opened).toBeGreaterThanOrEqual(4000)
    expect(opened).toBeLessThan(8000)
    await browser.close().catch(() => undefined)
    process.kill(run.child.pid!, 'SIGTERM')
    await expectAllGone(run)
  }, 60_000)
})
