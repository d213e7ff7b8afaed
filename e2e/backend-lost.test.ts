import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, backendPids, shellSessions, type ShellRun } from '../desktop/host/testing/shellProcess'

// The built release on the simulated platform: the header says so, and when the
// backend goes away while the window is open, the banner comes back and the
// home screen stops claiming a connection.

const shells = shellSessions(REAL_WINDOW)
let page: Page
let run: ShellRun

const TIP = '现在连的是内置的模拟小红书：数据是生成的示范内容，不会发到真实平台'
const bodyText = () => page.evaluate(() => document.body.innerText)

beforeAll(async () => {
  ;({ page, run } = await shells.open())
  await page.evaluate(() => localStorage.setItem('zarvo_welcomed_v1', '1'))
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
})

afterAll(() => shells.end())

describe('the simulated platform and a backend that goes away', () => {
  it('the header shows "模拟平台" with its tooltip', async () => {
    const tag = page.locator('.frame-header .simulated-tag')
    await tag.waitFor()
    expect(await tag.innerText()).toBe('模拟平台')
    await tag.hover()
    await page.getByText(TIP, { exact: true }).waitFor({ timeout: 5_000 })
    await page.mouse.move(0, 0)
  })

  it('after the backend is killed, the banner shows within 5 s of the next call and the home tag no longer reads "已连接"', async () => {
    const pids = backendPids(run.dataDir)
    expect(pids.length).toBeGreaterThan(0)
    for (const pid of pids) process.kill(pid, 'SIGKILL')
    // The operator goes on working on the open home screen: the notice bell asks the backend.
    expect(await page.locator('.backend-banner').count()).toBe(0)
    const started = Date.now()
    await page.click('.notice-bell')
    await page.locator('.backend-banner').waitFor({ timeout: 5_000 })
    expect(Date.now() - started).toBeLessThan(5_000)
    expect(await page.innerText('.backend-banner')).toContain('软件的后台服务没有启动，现在操作会失败。')
    expect(await page.innerText('.hero-engine')).toBe('本地引擎未启动')
    expect(await bodyText()).not.toContain('已连接')
    expect(await page.evaluate(() => location.hash)).toBe('#/home')
  })
})
