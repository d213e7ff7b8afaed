import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort, releaseDir } from '../test/processes'

// The built release on a fresh data directory: the first screen as the operator
// sees it, and the shell's unattended self-check, which reads that screen.
const release = process.env.ZARVO_E2E_RELEASE || releaseDir
const fresh = () => mkdtempSync(join(tmpdir(), 'zarvo-home-'))

let shell: ChildProcess | null = null
let browser: Browser | null = null
afterEach(async () => {
  await browser?.close().catch(() => {})
  browser = null
  if (shell?.pid && shell.exitCode === null) process.kill(-shell.pid, 'SIGKILL')
  shell = null
})

async function appPage(port: number): Promise<Page> {
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const p = browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().startsWith('https://app.zarvo.invalid/'))
      if (p) return p
    } catch {
      // the window is not up yet
    }
    if (Date.now() > deadline) throw new Error('the window did not come up')
    await new Promise((r) => setTimeout(r, 200))
  }
}

describe('the home screen on a fresh data directory', () => {
  it('shows honest empty states and the engine connected once its reads are back', async () => {
    const port = await freePort()
    shell = spawn(join(release, 'zarvo'), [], {
      env: { ...process.env, ZARVO_DATA_DIR: fresh(), ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: String(port) },
      stdio: 'ignore',
      detached: true,
    })
    const page = await appPage(port)
    await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
    const tab = async (name: string) => {
      await page.getByRole('tab', { name }).click()
      return page.innerText('.home')
    }
    const today = await page.innerText('.home')
    for (const shown of ['还没登录小红书', '还没有采集批次', '第一次用？照着这三步走，10 分钟就看得完它值不值']) expect(today).toContain(shown)
    expect(today).not.toContain('数据没读出来')
    expect(today).not.toContain('接下来做')
    expect(await tab('数据')).toContain('还没有采集记录，先采一批就有数据了。')
    const figures = await page.$$eval('.figure-num', (els) => els.map((e) => e.textContent?.trim()))
    expect(figures).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(await tab('上手')).toContain('你主要想用它解决什么？')
  })

  it('passes the shell self-check', async () => {
    const dataDir = fresh()
    const out = join(dataDir, 'smoke.json')
    shell = spawn(join(release, 'zarvo'), [], { env: { ...process.env, ZARVO_DATA_DIR: dataDir, ZARVO_SMOKE: '1', ZARVO_SMOKE_OUT: out }, stdio: 'ignore', detached: true })
    const code = await new Promise<number | null>((resolve) => shell!.once('exit', resolve))
    const result = JSON.parse(readFileSync(out, 'utf8'))
    expect(result).toMatchObject({ ok: true, uiConnected: true })
    expect(code).toBe(0)
  })
})
