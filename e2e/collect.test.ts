import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// The built release on the simulated platform: a keyword collection as the operator runs it.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const invoke = (page: Page, path: string, method: 'GET' | 'POST', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET' | 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; data: any }>
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)
const bodyHas = (page: Page, text: string, timeout = 30_000) => page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })

describe('keyword collection', () => {
  it('collects with a likes range through both stages, opens the list early, and adopts and discards from the grid', async () => {
    const dataDir = tempDir('zarvo-collect-')
    const { page } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.05' } })
    await bodyHas(page, '本地引擎已连接', 20_000)
    await page.evaluate(() => localStorage.setItem('zarvo_onboard_off', '1'))
    await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
    await invoke(page, '/api/__test/crawl_hold', 'POST', { stage: 'detail' })
    await page.reload()
    await bodyHas(page, '本地引擎已连接', 20_000)
    await go(page, '/crawl')
    await bodyHas(page, '还没登录小红书')

    // The login bar's button opens the QR dialog; the simulated platform completes the scan.
    await page.getByRole('button', { name: '扫码登录小红书' }).click()
    await page.waitForFunction(() => /已登录小红书：\S+/.test(document.querySelector('.login-bar')?.textContent ?? ''), null, { timeout: 60_000 })
    await page.keyboard.press('Escape')

    await page.locator('input[placeholder^="如：连衣裙"]').fill('通勤穿搭')
    await page.locator('.kw-form .el-switch').first().click()
    await page.getByText('更多条件').first().click()
    await page.locator('.kw-range').first().locator('input').first().fill('100')
    await page.locator('.kw-range').first().locator('input').nth(1).fill('20000')
    await page.getByRole('button', { name: '开始采集' }).click()

    // Held at the second stage: the list is written and already shown.
    await bodyHas(page, '② 存正文图片')
    await page.waitForSelector('.ra-card')
    expect(await page.locator('.cp').innerText()).toMatch(/0\/20/)
    expect(await page.locator('.kw-start').isDisabled()).toBe(true)
    await invoke(page, '/api/__test/crawl_hold', 'POST', { stage: null })
    await page.waitForFunction(() => document.querySelector('.kw-start')?.textContent?.trim() === '开始采集', null, { timeout: 60_000 })
    const likes = await page.$$eval('.ra-card .ra-meta', (els) => els.map((e) => (e as HTMLElement).innerText))
    expect(likes).toHaveLength(20)
    const tasks = await invoke(page, '/api/tasks?task_type=crawl', 'GET')
    expect(tasks.data[0]).toMatchObject({ status: 'done', total: 20, message: '采集完成 20 条' })

    // The insight without a text AI says so.
    await bodyHas(page, '当前未配置文案 AI，以上为本地规则分析')

    // A card with several images: step them, adopt.
    const cards = page.locator('.ra-card')
    const many = await cards.evaluateAll((els) => els.findIndex((e) => !e.textContent?.includes('视频')))
    await cards.nth(many).click()
    await page.waitForSelector('.nd')
    if (await page.locator('.nd-next').count()) {
      await page.locator('.nd-next').click()
      await page.waitForFunction(() => /2\/\d/.test(document.querySelector('.nd-count')?.textContent ?? ''))
    }
    await page.getByRole('button', { name: '存进素材' }).click()
    await page.waitForFunction(() => [...document.querySelectorAll('.el-dialog button')].some((b) => b.textContent?.trim() === '已存进素材' && (b as HTMLButtonElement).disabled))
    await page.keyboard.press('Escape')

    // Discard another from the grid.
    const other = cards.nth(many === 0 ? 1 : 0)
    await other.getByRole('button', { name: '不要这条' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '不要这条' }).click()
    await page.waitForFunction((i) => document.querySelectorAll('.ra-card')[i]?.textContent?.includes('不要了'), many === 0 ? 1 : 0)
    const marks = await invoke(page, '/api/note_marks', 'GET')
    expect(marks.data.adopted_ids).toHaveLength(1)
    expect(marks.data.discarded_ids).toHaveLength(1)

    // The depth chosen on the card is kept for the next opening.
    await page.locator('.ra-depth .el-radio-button').filter({ hasText: '深度' }).click()
    await go(page, '/home')
    await go(page, '/crawl')
    expect((await invoke(page, '/api/settings', 'GET')).data.insight_depth).toBe('deep')
  })
})
