import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { readCsv } from '../test/csvRead'
import { tempDir } from '../test/tempDirs'

// After a simulated collection: the history's batch in the review dialog, a calendar entry,
// the table export into the download folder, archiving and restoring, and the images on to /cover.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const invoke = (page: Page, path: string, method: 'GET' | 'POST', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET' | 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; data: any }>
const bodyHas = (page: Page, text: string, timeout = 30_000) => page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })

describe('the collection history and its batch', () => {
  it('opens the batch from the history, pages, adopts, plans a note, exports its table, archives, restores, reports and hands its images on', async () => {
    const dataDir = tempDir('zarvo-review-')
    const downloads = tempDir('zarvo-downloads-')
    const { page, browser } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.05', XDG_DOWNLOAD_DIR: downloads } })
    // Our debugging connection redirects downloads to its own folder; give them back to the shell.
    const cdp = await browser.newBrowserCDPSession()
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(dataDir, 'temp', 'downloads'), eventsEnabled: true })
    await bodyHas(page, '本地引擎已连接', 20_000)
    await page.evaluate(() => ['zarvo_onboard_off', 'zarvo_welcomed_v1', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
    await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
    await page.reload()
    await bodyHas(page, '本地引擎已连接', 20_000)
    await page.evaluate(() => (location.hash = '#/crawl'))
    await bodyHas(page, '还没有采集记录')

    await page.getByRole('button', { name: '扫码登录小红书' }).click()
    await page.waitForFunction(() => /已登录小红书：\S+/.test(document.querySelector('.login-bar')?.textContent ?? ''), null, { timeout: 60_000 })
    await page.keyboard.press('Escape')
    await page.locator('input[placeholder^="如：连衣裙"]').fill('通勤穿搭')
    await page.locator('.kw-form .el-input-number input').fill('30')
    await page.getByRole('button', { name: '开始采集' }).click()
    await page.waitForFunction(() => document.querySelector('.kw-start')?.textContent?.trim() === '开始采集' && !!document.querySelector('.hist-row .st-done'), null, { timeout: 90_000 })
    const row = page.locator('.hist-row').first()
    expect(await row.locator('td').nth(6).innerText()).toBe('完成')

    // The history's batch opens in the shared review dialog.
    await row.getByRole('button', { name: '看这批素材' }).click()
    const dialog = page.locator('.note-review').locator('visible=true')
    await dialog.waitFor()
    expect(await page.locator('.note-review .el-dialog__title').innerText()).toBe('这批素材 · 通勤穿搭 · 30 条')

    // Paging, a note opened through the page's note dialog with its body fetched, one adopted.
    await dialog.getByText('第 1 / 2 页').waitFor()
    await dialog.locator('.el-pager li', { hasText: '2' }).click()
    await dialog.getByText('第 2 / 2 页').waitFor()
    await dialog.locator('.el-pager li', { hasText: '1' }).click()
    const loaded = dialog.locator('.nr-card.note').first()
    await loaded.waitFor({ timeout: 30_000 })
    const id = (await loaded.getAttribute('data-id'))!
    await loaded.locator('.nr-title').click()
    const note = page.locator('.nd').locator('visible=true')
    await note.waitFor()
    await page.keyboard.press('Escape')
    await note.waitFor({ state: 'hidden' })
    await loaded.getByRole('button', { name: '✓ 用这条', exact: true }).click()
    await loaded.getByText('✓ 已存进素材').waitFor()
    expect((await invoke(page, '/api/note_marks', 'GET')).data.adopted_ids).toEqual([id])

    // A note into the operations calendar, named after the batch it came from.
    const file = (await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data[0].result as string
    // The cards are buttons too, named by all their text: the exact name is the card's own button.
    await dialog.getByRole('button', { name: '排进日历', exact: true }).first().click()
    const box = page.locator('.el-message-box')
    await box.locator('input').fill('2031-05-06')
    await box.getByRole('button', { name: '排期' }).click()
    await bodyHas(page, '已排进 2031-05-06 的运营日历')
    const month = (await invoke(page, '/api/calendar/list?month=2031-05', 'GET')).data
    expect(month.items).toEqual([expect.objectContaining({ plan_date: '2031-05-06', source: file, status: 'planned' })])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })

    // The table lands in the download folder with one byte-order mark and its Chinese intact.
    await row.getByRole('button', { name: '导出数据表' }).click()
    await bodyHas(page, '已导出 30 条采集记录')
    const saved = join(downloads, '通勤穿搭_30条.csv')
    await until(() => existsSync(saved), 10_000, 'table saved')
    const bytes = readFileSync(saved)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(bytes.subarray(3, 6).toString('utf8')).toBe('笔')
    const table = readCsv(bytes.subarray(3).toString('utf8'))
    expect(table[0]).toEqual(['笔记ID', '标题', '正文', '类型', '作者', '作者主页', '点赞', '收藏', '评论', '话题', '笔记链接', '采集账号'])
    expect(table).toHaveLength(31)
    expect(table.slice(1).every((r) => r.length === 12 && /[\u4e00-\u9fff]/.test(r[1]!))).toBe(true)

    // Archived out of the history's reach, then back.
    await row.locator('.hist-more').click()
    await page.locator('.el-dropdown-menu__item', { hasText: '归档（数据还在，能恢复）' }).locator('visible=true').click()
    await page.locator('.el-message-box').getByRole('button', { name: '归档' }).click()
    await bodyHas(page, '已归档 1 批（数据还在，需要时能恢复）')
    await page.waitForFunction(() => !document.querySelector('.hist-row')?.textContent?.includes('看这批素材'))
    await page.getByRole('button', { name: '恢复已归档（1）' }).click()
    const archive = page.locator('.arch-dialog').locator('visible=true')
    await archive.getByText(file).waitFor()
    await archive.getByRole('button', { name: '恢复' }).click()
    await bodyHas(page, '已恢复到列表')
    await archive.getByText('没有归档过的批次').waitFor()
    await page.keyboard.press('Escape')
    expect((await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data[0].result_exists).toBe(true)

    // A report on the batch opens the report page; coming back reopens the batch once.
    await row.getByRole('button', { name: '看这批素材' }).click()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '就这批生成报告', exact: true }).click()
    await page.waitForFunction((f) => location.hash === `#/report?file=${f}`, file, { timeout: 60_000 })
    await page.evaluate(() => (location.hash = '#/crawl'))
    await dialog.waitFor()
    expect(await page.evaluate(() => sessionStorage.getItem('zarvo_crawl_reopen'))).toBeNull()

    // The batch's images go to the library and on to image re-creation.
    await dialog.getByRole('button', { name: '全选有图的' }).click()
    await dialog.getByRole('button', { name: '加入仿写素材', exact: true }).click()
    await bodyHas(page, '已加入仿写素材库：新加入')
    expect(await dialog.locator('.nr-foot').innerText()).toMatch(/已加入素材库 \d+ 张/)
    await dialog.getByRole('button', { name: '去图片二创 →' }).click()
    await page.waitForFunction(() => location.hash === '#/cover', null, { timeout: 10_000 })
  })
})

describe('the sample batch of a fresh installation', () => {
  it('is in the history with its 示范 tag, opens with its pictures, and once deleted in 我的素材 stays deleted', async () => {
    const dataDir = tempDir('zarvo-sample-')
    const open = async () => {
      const { page } = await shells.open({ dataDir, env: { ZARVO_SAMPLE_BATCH: '1' } })
      await bodyHas(page, '本地引擎已连接', 20_000)
      await page.evaluate(() => ['zarvo_onboard_off', 'zarvo_welcomed_v1', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
      await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
      await page.reload()
      await bodyHas(page, '本地引擎已连接', 20_000)
      return page
    }
    let page = await open()
    await page.evaluate(() => (location.hash = '#/crawl'))
    const row = page.locator('.hist-row', { hasText: '示范案例' })
    await row.getByRole('button', { name: '看这批素材' }).waitFor({ timeout: 30_000 })
    expect(await row.locator('.hist-demo').innerText()).toBe('示范')
    await row.getByRole('button', { name: '看这批素材' }).click()
    const dialog = page.locator('.note-review').locator('visible=true')
    await dialog.waitFor()
    expect(await page.locator('.note-review .el-dialog__title').innerText()).toBe('这批素材 · 示范案例 · 12 条')
    await page.waitForFunction(() => [...document.querySelectorAll('.note-review .nr-cover img')].some((i) => (i as HTMLImageElement).naturalWidth > 0), null, { timeout: 20_000 })
    await page.keyboard.press('Escape')

    await page.evaluate(() => (location.hash = '#/assets'))
    const line = page.locator('.batch-table .el-table__body tr', { hasText: '示范案例' }).locator('visible=true').first()
    await line.waitFor()
    await line.locator('.el-checkbox').click()
    await page.getByText('批量删除（1）').locator('visible=true').click()
    await page.locator('.el-message-box').getByRole('button', { name: '仍然删除' }).click()
    await until(async () => (await invoke(page, '/api/datasets', 'GET')).data.length === 0, 10_000, 'the sample batch deleted')

    // A second start makes no second sample: its task would be written at once.
    await shells.end()
    page = await open()
    expect((await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data).toHaveLength(1)
    expect((await invoke(page, '/api/datasets', 'GET')).data).toEqual([])
  })
})
