import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// The browse tab in the built release: the backend's own browsing window, driven by its test hook.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const invoke = (page: Page, path: string, method: 'GET' | 'POST', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET' | 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; message: string; data: any }>
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)
const bodyHas = (page: Page, text: string, timeout = 30_000) => page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })

describe('browse collection', () => {
  it('opens the browsing window, queues a note from the feed and one from its page, and collects the queue into the current batch', async () => {
    const dataDir = tempDir('zarvo-browse-')
    const { page } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.02' } })
    await bodyHas(page, '本地引擎已连接', 20_000)
    await page.evaluate(() => localStorage.setItem('zarvo_onboard_off', '1'))
    await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
    expect((await invoke(page, '/api/account_add', 'POST', { name: '采集号A', role: 'crawl' })).code).toBe(0)
    await invoke(page, '/api/__test/platform', 'POST', { seed_login: { account: '采集号A' } })
    await page.reload()
    await bodyHas(page, '本地引擎已连接', 20_000)
    await go(page, '/crawl')
    await bodyHas(page, '已登录小红书：采集号A')

    await page.getByText('浏览采集', { exact: true }).click()
    await bodyHas(page, '浏览窗口未打开')
    await page.getByRole('button', { name: '打开小红书浏览窗口' }).click()
    await bodyHas(page, '浏览窗口已打开，去小红书点右下角悬浮按钮')
    expect(await page.getByRole('button', { name: '浏览窗口运行中…' }).isDisabled()).toBe(true)

    // The operator's presses in the browsing window: a card on the feed, then a note opened from it, and its author.
    const press = async (click: Record<string, unknown>) => {
      const r = await invoke(page, '/api/__test/browse', 'POST', { click })
      expect(r.code, r.message).toBe(0)
      return r.data.clicked as { note_id: string; said: string }
    }
    await press({ act: 'note', where: 'feed', index: 0 })
    const opened = await press({ act: 'note', where: 'note', index: 3 })
    await press({ act: 'author', where: 'here' })

    // The 3 s reads bring both lists in.
    await bodyHas(page, '采集队列（2 条待采 · 共 2）', 10_000)
    await bodyHas(page, '观察单 · 重点博主（1）')
    const rows = page.locator('.browse .queue tbody tr')
    expect(await rows.count()).toBe(2)
    expect(await rows.nth(0).innerText()).toContain('已含正文')
    expect(await rows.nth(1).innerText()).toContain('待补正文')
    await bodyHas(page, '有 1 条没抓到正文')

    await page.getByRole('button', { name: '一键采集队列（2）' }).click()
    await bodyHas(page, '采集队列（0 条待采 · 共 2）', 60_000)
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('已采集'), expect.stringContaining('已采集')])
    await page.waitForFunction(
      async () => ((await window.zarvo!.invoke('/api/tasks?task_type=crawl', { method: 'GET' })).data as { status: string }[])[0]?.status !== 'running',
      null,
      { timeout: 60_000, polling: 500 },
    )
    const tasks = await invoke(page, '/api/tasks?task_type=crawl', 'GET')
    expect(tasks.data[0]).toMatchObject({ status: 'done', total: 2, message: '采集完成 2 条' })
    expect(JSON.parse(tasks.data[0].params)).toMatchObject({ source: 'browse' })
    const file = String(tasks.data[0].result).split(/[\\/]/).pop()!
    expect((await invoke(page, '/api/active_batch', 'GET')).data.file).toBe(file)
    const notes = await invoke(page, `/api/dataset?file=${encodeURIComponent(file)}`, 'GET')
    expect(notes.data.map((n: { note_id: string }) => n.note_id)).toContain(opened.note_id)
    // The page opened it as the current batch: its grid shows both notes on the keyword tab.
    await page.getByText('搜一批关键词', { exact: true }).click()
    await page.waitForFunction(() => document.querySelectorAll('.ra-card').length === 2, null, { timeout: 20_000 })
    await page.getByText('浏览采集', { exact: true }).click()
    await bodyHas(page, '采集队列（0 条待采 · 共 2）')

    // Closed by the operator outside the program: the button comes back within a round.
    await invoke(page, '/api/__test/browse', 'POST', { close: true })
    await page.getByRole('button', { name: '打开小红书浏览窗口' }).waitFor({ timeout: 10_000 })
  })
})
