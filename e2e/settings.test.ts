import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, allFilesText, backendPids, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// The settings page walked as an operator, in the real shell with the real backend.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end({ graceful: true }))

const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)
const call = <T>(page: Page, path: string, body?: unknown, method = 'POST') =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; data: T }>
const toast = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

async function openSettings() {
  const dataDir = tempDir('zarvo-settings-')
  const { run, page } = await shells.open({ dataDir })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const welcome = page.getByRole('button', { name: '我已了解，开始使用' })
  if (await welcome.isVisible()) await welcome.click()
  await go(page, '/settings')
  await page.locator('.st-summary').waitFor()
  return { run, page }
}

describe('settings page', () => {
  it('shows the defaults, saves changed keys, and never saves over an unread map', async () => {
    const { page } = await openSettings()
    expect(await page.innerText('.st-summary')).toBe('20 条/批 · 快速方式 · 每小时 100 / 每天 500')
    await page.locator('.st-industry').click()
    await page.keyboard.type('宠物用品')
    await page.keyboard.press('Enter')
    await page.locator('.st-expand').click()
    await page.locator('.st-count input').fill('35')
    await page.locator('.st-hour input').fill('60')
    await page.locator('.st-hour input').blur()
    await page.locator('.st-save-head').click()
    await toast(page, '已保存 3 项设置')

    await go(page, '/home')
    await go(page, '/settings')
    await page.locator('.st-summary').waitFor()
    expect(await page.innerText('.st-summary')).toBe('35 条/批 · 快速方式 · 每小时 60 / 每天 500')
    expect(await page.locator('.st-industry').innerText()).toContain('宠物用品')

    await call(page, '/api/__test/hook', { path: '/api/settings', fail: { code: 1500, message: '读不出来' }, times: 1 })
    await go(page, '/home')
    await go(page, '/settings')
    await page.locator('.load-failed').filter({ hasText: '设置没读出来' }).waitFor()
    expect(await page.locator('.st-save-head').isDisabled()).toBe(true)
    expect(await page.locator('.st-reset').isDisabled()).toBe(true)
    await page.locator('.load-failed').filter({ hasText: '设置没读出来' }).getByRole('button', { name: '重试' }).click()
    await page.locator('.st-save-head:not([disabled])').waitFor()
    expect(await page.innerText('.st-summary')).toContain('35 条/批')
  })

  it('runs a weekly schedule by the backend clock, adds an own rule, and checks the channels without collecting', async () => {
    const { page } = await openSettings()
    await call(page, '/api/__test/clock', { at: '2026-03-04T08:00:00+08:00' })
    await page.locator('.sp-new').click()
    await page.locator('.sp-f-title input').fill('周五早上')
    await page.locator('.sp-f-keyword input').fill('通勤 男装')
    await page.locator('.sp-f-kind').getByText('每周几').click()
    await page.locator('.sp-chip[data-day="5"]').click()
    await page.locator('.sp-chip[data-day="1"]').click()
    await page.locator('.sp-preview').filter({ hasText: '2026-03-06 09:00' }).waitFor()
    await page.locator('.sp-save').click()
    await toast(page, '建好了，到点会自动跑')
    await page.locator('.sp-row').filter({ hasText: '下次 2026-03-06 09:00' }).waitFor()

    await call(page, '/api/__test/clock', { at: '2026-03-06T09:01:00+08:00' })
    await call(page, '/api/__test/scheduler_tick')
    await go(page, '/home')
    await go(page, '/settings')
    const row = page.locator('.sp-row').filter({ hasText: '周五早上' })
    await row.filter({ hasText: '上次 2026-03-06 09:01' }).waitFor()
    expect(await row.innerText()).toContain('下次 2026-03-13 09:00')

    await page.locator('.au-trigger').click()
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '文案写完后' }).click()
    await page.locator('.au-add-btn').click()
    await toast(page, '加好了')
    await page.locator('.au-row.custom').filter({ hasText: '文案写完后自动分析这批素材' }).waitFor()

    const taskCount = async () => ((await call<unknown[]>(page, '/api/tasks', undefined, 'GET')).data ?? []).length
    const before = await taskCount()
    await page.getByRole('tab', { name: '检查' }).click()
    await page.locator('.sy-check-btn').click()
    await toast(page, '检查完成')
    expect(await page.locator('.sy-tile').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tile'), e.classList.contains('good')]))).toEqual([
      ['login', false],
      ['dom', true],
      ['api', true],
    ])
    expect(await taskCount()).toBe(before)
  })

  it('saves and clears an own Seedream key, and quits from the system tab leaving no backend', async () => {
    const { run, page } = await openSettings()
    const KEY = 'ark-e2e-key-1111222233334444abcd'
    await page.getByRole('tab', { name: '模型管理' }).click()
    await page.locator('.im-key input').fill(KEY)
    await page.locator('.im-save').click()
    await toast(page, 'Seedream 配置已保存')
    expect(await page.locator('.im-key input').getAttribute('placeholder')).toBe('已保存 ****abcd（留空＝不修改）')
    expect(allFilesText(run.dataDir)).not.toContain(KEY)
    await page.locator('.im-clear').click()
    await page.locator('.el-message-box').getByRole('button', { name: '清空', exact: true }).click()
    await toast(page, '已清空你自己的 Key')
    expect(await page.locator('.im-clear').count()).toBe(0)

    await page.getByRole('tab', { name: '检查' }).click()
    expect(await page.innerText('.sy-dir')).toBe(run.dataDir)
    await page.locator('.sy-quit-btn').click().catch(() => undefined)
    expect((await run.exited).code).toBe(0)
    await until(() => backendPids(run.dataDir).length === 0 || null, 10_000, 'the backend to stop')
  })
})
