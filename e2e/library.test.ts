import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import type { SeededBatches } from '../backend/areas/assets/seedBatches'
import { tempDir } from '../test/tempDirs'

// The materials and image library screens in the real shell over batches collected
// from the simulated platform, walked as an operator would.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const api = async <T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await page.evaluate(([m, p, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [method, path, body] as const)) as {
    code: number
    data: T
    message: string
  }
  if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
  return r.data
}
// Every change is followed by a reload or a wait for what the next screen shows.
const go = async (page: Page, hash: string) => {
  await page.evaluate((h) => (location.hash = h), hash)
}
const visible = (page: Page, text: string) => page.getByText(text, { exact: false }).locator('visible=true').first()

async function openSeeded() {
  const dataDir = tempDir('zarvo-library-')
  const downloads = tempDir('zarvo-downloads-')
  const { page, browser } = await shells.open({ dataDir, env: { XDG_DOWNLOAD_DIR: downloads } })
  // Our debugging connection redirects downloads to its own folder; give them back to the shell.
  const cdp = await browser.newBrowserCDPSession()
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(dataDir, 'temp', 'downloads'), eventsEnabled: true })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const seed = await api<SeededBatches>(page, 'POST', '/api/__test/seed_batches')
  await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
  await api(page, 'POST', '/api/active_batch', { file: seed.odd })
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  return { page, seed, dataDir, downloads }
}

describe('我的素材', () => {
  it('opens the active batch, deletes a hidden selection, adopts, shows a live note and exports', async () => {
    const { page, seed, dataDir } = await openSeeded()
    await go(page, '#/assets')
    await page.reload()
    await visible(page, '批次笔记 · 通勤穿搭').waitFor()
    expect(await page.innerText('.active-line')).toContain('通勤穿搭')

    // Select the unrecorded-account batch, filter it out of sight, select another, delete both.
    const images = readdirSync(join(dataDir, 'output', 'images')).length
    const row = (keyword: string) => page.locator('.batch-table .el-table__body tr', { hasText: keyword }).locator('visible=true').first()
    await row('露营').locator('.el-checkbox').click()
    await page.locator('.account-filter').click()
    await page.locator('.el-select-dropdown__item', { hasText: '采集号B' }).locator('visible=true').click()
    await row('收纳').locator('.el-checkbox').click()
    await visible(page, '批量删除（2）').click()
    await page.locator('.el-message-box').getByRole('button', { name: '仍然删除' }).click()
    await until(async () => (await api<any[]>(page, 'GET', '/api/datasets')).length === 1, 10_000, 'two batches deleted')
    await visible(page, '看全部批次').click()
    expect(readdirSync(join(dataDir, 'output', 'images')).length).toBe(images)

    // Adopt the first note, then find it in the library with its collecting account.
    await page.locator('.notes-card').getByRole('button', { name: '用这条' }).first().click()
    await visible(page, '已存进素材').waitFor()
    await page.getByRole('tab', { name: '我的笔记库' }).click()
    await visible(page, '来源采集号').waitFor()
    expect(await page.locator('.el-tab-pane', { hasText: '已存进素材（1）' }).innerText()).toContain('采集号A')
    await page.getByRole('tab', { name: '采集批次' }).click()

    // The live note in the detail dialog: arrows, counter, a playing clip; a markup title stays text.
    const notesRow = (id: string) => page.locator('.notes-card .el-table__body tr').filter({ has: page.locator(`img[src*="${id}"]`) }).locator('visible=true').first()
    await notesRow(seed.liveNoteId).getByRole('button', { name: '更多' }).click()
    await page.locator('.el-dropdown-menu__item', { hasText: '看正文与图片' }).locator('visible=true').click()
    const dialog = page.locator('.note-detail').locator('visible=true')
    await dialog.locator('.counter').waitFor()
    expect(await dialog.locator('.counter').innerText()).toMatch(/^1\/\d+$/)
    await dialog.locator('.arrow.next').click()
    expect(await dialog.locator('.counter').innerText()).toMatch(/^2\/\d+$/)
    await dialog.getByRole('button', { name: '看动图' }).click()
    await until(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused), 10_000, 'clip plays')
    await dialog.getByRole('button', { name: '不要这条' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '不要这条' }).click()
    await until(async () => (await api<any>(page, 'GET', '/api/note_marks')).discarded_ids.includes(seed.liveNoteId), 10_000, 'discarded')
    await page.keyboard.press('Escape')
    expect(await page.locator('.notes-card').innerText()).toContain('<b>加粗</b><img src=x onerror=alert(1)>标题')

    // Export: the result box names the folder, the files are there, and the folder is opened.
    const current = page.locator('.batch-table .el-table__body tr', { hasText: '通勤穿搭' }).locator('visible=true').first()
    await current.getByRole('button', { name: '更多' }).click()
    await page.locator('.el-dropdown-menu__item', { hasText: '导出这批的图' }).locator('visible=true').click()
    const box = page.locator('.el-message-box', { hasText: '导出完成' })
    await box.waitFor()
    const dir = join(dataDir, 'output', 'exports', seed.odd.replace('.json', ''))
    expect(await box.innerText()).toContain(dir)
    expect(existsSync(join(dir, '笔记清单.csv'))).toBe(true)
    expect(readdirSync(dir).some((f) => f.startsWith(`${seed.liveNoteId}_live_`))).toBe(true)
    await box.getByRole('button', { name: '打开文件夹' }).click()
    await until(async () => (await api<any[]>(page, 'GET', '/api/__test/launches')).length === 1, 10_000, 'folder opened')
    expect((await api<any[]>(page, 'GET', '/api/__test/launches'))[0].args).toEqual([dir])
  })
})

describe('这批素材 review dialog', () => {
  it('opens a note, adopts and discards, sends the chosen images to the library, lands on /cover with the first, and pages a collected batch', async () => {
    const { page, seed } = await openSeeded()
    await go(page, '#/assets')
    await page.reload()
    await visible(page, '批次笔记 · 通勤穿搭').waitFor()
    await page.getByRole('button', { name: '看大图与正文' }).click()
    const dialog = page.locator('.note-review').locator('visible=true')
    await dialog.locator('.nr-card').first().waitFor()
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('这批素材 · 通勤穿搭（12 篇）')
    expect(await dialog.innerText()).toContain('共 12 条')
    // The materials page gives no detail loader: every card is a note, none waits for a body.
    expect(await dialog.innerText()).not.toContain('加载中')
    const card = (id: string) => dialog.locator(`.nr-card[data-id="${id}"]`)

    // A card opens the note detail dialog above the review dialog.
    await card(seed.liveNoteId).locator('.nr-title').click()
    const detail = page.locator('.note-detail').locator('visible=true')
    await detail.locator('.counter').waitFor()
    await detail.locator('.el-dialog__headerbtn').click()
    await detail.waitFor({ state: 'hidden' })

    await card(seed.liveNoteId).getByRole('button', { name: '✓ 用这条' }).click()
    await card(seed.liveNoteId).getByText('✓ 已存进素材').waitFor()
    await card(seed.markupNoteId).getByRole('button', { name: '···' }).click()
    await page.locator('.el-dropdown-menu__item', { hasText: '不要这条' }).locator('visible=true').click()
    await page.locator('.el-message-box').getByRole('button', { name: '不要这条' }).click()
    await card(seed.markupNoteId).getByText('不要了').waitFor()
    const marks = await api<any>(page, 'GET', '/api/note_marks')
    expect(marks.adopted_ids).toContain(seed.liveNoteId)
    expect(marks.discarded_ids).toContain(seed.markupNoteId)

    await dialog.getByRole('button', { name: '全选有图的' }).click()
    await dialog.locator('.nr-selbar').waitFor()
    expect(await dialog.locator('.nr-selbar').innerText()).toMatch(/已选 \d+ 条 · \d+ 张图/)
    await dialog.getByRole('button', { name: '加入仿写素材', exact: true }).click()
    await visible(page, '已加入仿写素材库：新加入').waitFor()
    const footer = await dialog.locator('.nr-foot').innerText()
    const { items, total } = await api<any>(page, 'GET', '/api/imagelib/list?order=old&limit=1')
    expect(footer).toContain(`已加入素材库 ${total} 张`)
    await dialog.getByRole('button', { name: '去图片二创 →' }).click()
    await until(async () => (await page.evaluate(() => location.hash)) === '#/cover', 10_000, 'cover opened')
    await visible(page, '已带上你刚选的那张图').waitFor()
    expect(await page.evaluate(() => sessionStorage.getItem('zarvo_cover_ref_lib'))).toBeNull()
    expect(items[0].src_batch).toBe(seed.odd)

    // A simulated collection of 25 notes pages in two; each page is its own slice.
    await api(page, 'POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    await api(page, 'POST', '/api/__test/platform', { speed: 0, seed_login: { account: '采集号A' } })
    const { task_id } = await api<any>(page, 'POST', '/api/crawl', { keyword: '早餐', count: 25 })
    await until(async () => (await api<any>(page, 'GET', `/api/tasks/${task_id}`)).status === 'done', 60_000, 'collection done')
    await go(page, '#/assets')
    await page.reload()
    const row = page.locator('.batch-table .el-table__body tr', { hasText: '早餐' }).locator('visible=true').first()
    await row.getByRole('button', { name: '看素材' }).click()
    const big = page.locator('.note-review').locator('visible=true')
    await big.locator('.nr-card').first().waitFor()
    expect(await big.innerText()).toContain('第 1 / 2 页')
    const firstPage = await big.locator('.nr-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    expect(firstPage).toHaveLength(20)
    await big.locator('.el-pager li', { hasText: '2' }).click()
    await big.getByText('第 2 / 2 页').waitFor()
    const secondPage = await big.locator('.nr-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    expect(secondPage).toHaveLength(5)
    expect(secondPage.filter((id) => firstPage.includes(id))).toEqual([])
  })
})

describe('图片库', () => {
  it('imports from the batches, saves an image to the download folder and hands images on', async () => {
    const { page, downloads } = await openSeeded()
    await go(page, '#/imagelib')
    await page.reload()
    await visible(page, '从采集收图').click()
    await visible(page, '收进图片库完成').waitFor()
    const { total } = await api<any>(page, 'GET', '/api/imagelib/list?limit=1')
    await until(async () => (await page.innerText('.tool-card')).includes(`共 ${total} 张`), 10_000, 'count shown')
    expect(await page.locator('.el-tabs__item').first().innerText()).toBe(`别人的图 ${total}`)

    // A selection on pages 1 and 2: bulk tags go to the page shown only.
    expect(total).toBeGreaterThan(60)
    await page.locator('.grid .cell .caption').first().click()
    // The pager comes with the whole page: turning it while folded would skip images.
    await visible(page, '展开全部').click()
    await page.locator('.el-pagination .number', { hasText: '2' }).click()
    await until(async () => (await page.locator('.el-pagination .number.is-active').innerText()) === '2', 5_000, 'page 2')
    await page.locator('.grid .cell .caption').first().click()
    await visible(page, '已选 2 张').waitFor()
    await page.getByRole('button', { name: '打标签' }).click()
    await page.locator('.el-message-box input').fill('参考')
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await visible(page, '已给 1 张打上：参考').waitFor()
    const tagged = await api<any>(page, 'GET', `/api/imagelib/list?tag=${encodeURIComponent('参考')}`)
    const second = (await api<any>(page, 'GET', '/api/imagelib/list?offset=60&limit=1')).items[0]
    expect(tagged.items.map((i: any) => i.id)).toEqual([second.id])

    // Keyword filter, as typed.
    await page.getByRole('button', { name: /筛选/ }).click()
    await page.locator('.f-keyword input').fill('露营')
    const camping = (await api<any>(page, 'GET', `/api/imagelib/list?tab=others&keyword=${encodeURIComponent('露营')}&limit=1`)).total
    await until(async () => (await page.innerText('.tool-card')).includes(`共 ${camping} 张`), 5_000, 'keyword filter')
    await page.locator('.f-keyword input').fill('')
    await page.locator('.f-keyword input').press('Enter')
    await until(async () => (await page.innerText('.tool-card')).includes(`共 ${total} 张`), 5_000, 'filter cleared')

    await page.locator('.grid .cell img').first().click()
    const drawer = page.locator('.drawer').locator('visible=true')
    const title = await drawer.locator('.drawer-title').innerText()
    expect(title.length).toBeGreaterThan(0)
    const first = (await api<any>(page, 'GET', '/api/imagelib/list?limit=1')).items[0]
    await drawer.getByRole('button', { name: '保存到本地' }).click()
    await until(() => existsSync(join(downloads, first.file)), 10_000, 'image downloaded')
    expect(await page.evaluate(() => location.hash)).toBe('#/imagelib')

    await drawer.getByRole('button', { name: '用作发布配图' }).click()
    await until(async () => (await page.evaluate(() => location.hash)) === `#/publish?img=${first.id}`, 5_000, 'publish hand-off')
    await go(page, '#/imagelib')
    await page.locator('.imagelib-page .grid .cell img').first().click()
    await page.locator('.drawer').locator('visible=true').getByRole('button', { name: '继续二创' }).click()
    await until(async () => (await page.evaluate(() => location.hash)) === `#/cover?img=${first.id}`, 5_000, 'cover hand-off')
  })

  it('both screens show their failure boxes when their reads fail, and load on retry', async () => {
    const { page } = await openSeeded()
    await api(page, 'POST', '/api/__test/hook', { path: '/api/imagelib/list', fail: { code: 1500, message: '读不出来' } })
    await api(page, 'POST', '/api/__test/hook', { path: '/api/note_marks', fail: { code: 1500, message: '读不出来' } })
    await go(page, '#/imagelib')
    await page.reload()
    await visible(page, '图片没读出来').waitFor()
    await go(page, '#/assets')
    await visible(page, '批次没读出来').waitFor()
    await api(page, 'POST', '/api/__test/reset')
    await page.getByRole('button', { name: '重试' }).locator('visible=true').click()
    await visible(page, '批次笔记 · 通勤穿搭').waitFor()
    await go(page, '#/imagelib')
    await visible(page, '从采集收图').waitFor()
    expect(await page.innerText('body')).not.toContain('图片没读出来')
  })
})
