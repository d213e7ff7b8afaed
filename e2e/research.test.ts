import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { openDb } from '../backend/store/db'
import { dataPaths } from '../backend/store/paths'
import { localDate, systemClock } from '../backend/clock'
import type { SettingsStore } from '../backend/store/settings'
import { AccountStore } from '../backend/areas/accounts/store'
import { SecretStore } from '../backend/secrets/store'
import { CommentStore } from '../backend/areas/comments/store'
import { storeNoteVideo } from '../backend/platform/simulated/media'
import { tempDir } from '../test/tempDirs'

// The three research screens in the real shell, on the simulated platform.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const call = (page: Page, path: string, body?: unknown) => page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, { method: b === undefined ? 'GET' : 'POST', body: b }), [path, body] as const)
const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h) => (location.hash = h), hash)
  await page.waitForFunction((t) => document.body.innerText.includes(t), ready, { timeout: 20_000 })
}
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function seed(dataDir: string) {
  const db = openDb(join(dataPaths(dataDir).data, 'zarvo.db'))
  const clock = systemClock()
  try {
    const accounts = new AccountStore(db, clock, { get: () => undefined } as unknown as SettingsStore, new SecretStore(dataPaths(dataDir).config))
    accounts.add({ name: '采集号A', roles: ['crawl'], logged_in: true })
    accounts.setDefault('crawl', '采集号A')
    const comments = new CommentStore(db, clock)
    comments.add({ task_id: 1, note_id: 'n1', note_title: '厨房收纳', note_url: 'https://www.xiaohongshu.com/explore/n1', user: '阿May', text: '怎么买？加我 138 1234 5678', likes: 3 })
    comments.add({ task_id: 1, note_id: 'n1', note_title: '厨房收纳', user: '路人', text: '<b>好看</b>' })
    comments.add({ task_id: 1, note_id: 'n2', note_title: '早餐', user: '老李', text: '=1+1 客服 400-820-8820' })
  } finally {
    db.close()
  }
  for (const id of ['aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb']) storeNoteVideo(dataPaths(dataDir).downloads, id)
}

async function start(env: Record<string, string> = {}) {
  const dataDir = tempDir('zarvo-research-')
  const { page, browser } = await shells.open({ dataDir, env })
  const connected = () => page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  await connected()
  seed(dataDir)
  await call(page, '/api/settings', { welcome_seen: '1' })
  await call(page, '/api/__test/platform', { speed: 0, seed_login: { account: '采集号A' } })
  // Opened again, so the welcome read at the first opening is not in the way.
  await page.reload()
  await connected()
  return { page, browser, dataDir }
}

describe('comment leads in the shell', () => {
  it('shows the figures and marked numbers, filters to numbers only and exports one byte-order mark under the local date', async () => {
    const downloads = tempDir('zarvo-dl-')
    const { page, browser, dataDir } = await start({ XDG_DOWNLOAD_DIR: downloads })
    // Our debugging connection redirects downloads to its own folder; give them back to the shell.
    const cdp = await (browser as Browser).newBrowserCDPSession()
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(dataDir, 'temp', 'downloads'), eventsEnabled: true })
    await go(page, '#/comments', '评论总数')
    await page.waitForSelector('.lead-table')
    const figures = await page.$$eval('.lead-figure', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
    expect(figures).toEqual(['评论总数 3', '含联系方式 2 占 67%', '涉及笔记 2', '去重号码 2'])
    expect(await page.$$eval('.lead-table mark', (els) => els.map((e) => e.textContent))).toEqual(['400-820-8820', '138 1234 5678'])
    expect(await page.$$eval('.lead-table b', (els) => els.length)).toBe(0)
    await page.click('.tool-switch .el-switch')
    await until(async () => (await page.$$('.lead-table .el-table__body tr')).length === 2, 'the filtered list')
    await page.click('.tool-export')
    const name = `评论线索_${localDate(new Date()).replace(/-/g, '')}.csv`
    await until(() => existsSync(join(downloads, name)), 'the export')
    const bytes = readFileSync(join(downloads, name))
    expect([...bytes.subarray(0, 6)]).toEqual([0xef, 0xbb, 0xbf, 0xe7, 0xac, 0x94])
    const text = bytes.toString('utf8').slice(1)
    expect(text.split('\r\n')).toHaveLength(4)
    expect(text).toContain("'=1+1 客服 400-820-8820")
    expect(readdirSync(downloads)).toEqual([name])
  })
})

describe('hot-content radar in the shell', () => {
  it('shows samples, scans, watches a note, sees its growth after the next scan, and hands a note on', async () => {
    const { page } = await start()
    // A fixed day: the simulated platform's notes are built around the local day.
    await call(page, '/api/__test/clock', { at: '2026-12-26T10:00:00+08:00' })
    await go(page, '#/radar', '爆款雷达')
    await page.click('.empty-sample')
    expect(await page.$$eval('.radar-card', (els) => els.length)).toBe(5)
    await page.click('.radar-scan')
    await page.waitForFunction(() => document.querySelectorAll('.radar-card').length > 5 || !document.body.innerText.includes('这些是示例数据'), null, { timeout: 20_000 })
    await page.locator('.radar-card .radar-watch').first().click()
    await page.waitForFunction(() => document.body.innerText.includes('正在监控 1 条'), null, { timeout: 10_000 })
    // Three hours later the same note has more likes.
    await call(page, '/api/__test/clock', { at: '2026-12-26T13:00:00+08:00' })
    await page.click('.radar-scan')
    await page.waitForFunction(() => /累计 \+[1-9]/.test(document.querySelector('.watch-row')?.textContent ?? ''), null, { timeout: 20_000 })
    expect(await page.innerText('.watch-row')).toMatch(/2 次/)
    const title = await page.locator('.radar-card .radar-title').first().innerText()
    await page.locator('.radar-card .radar-imitate').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/imitate?'))
    const query = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1])
    expect(query.get('title')).toBe(title)
    expect(query.get('ref')).toMatch(/^[0-9a-f]{24}$/)
  })
})

describe('video library in the shell', () => {
  it('previews a stored video that really plays and deletes one for good', async () => {
    const { page, dataDir } = await start()
    await go(page, '#/video', '全部视频')
    await page.waitForSelector('.video-table .preview')
    expect(await page.innerText('.figures-row')).toContain('2')
    await page.locator('.video-table .preview').first().click()
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video')
        return !!v && v.readyState >= 2 && v.currentTime > 0.3
      },
      null,
      { timeout: 15_000 },
    )
    await page.keyboard.press('Escape')
    await page.locator('.video-table .delete').first().click()
    await page.getByRole('button', { name: '删除' }).last().click()
    await page.waitForFunction(() => document.querySelectorAll('.video-table .el-table__body tr').length === 1, null, { timeout: 10_000 })
    expect(readdirSync(join(dataDir, 'downloads', 'xhs_videos'))).toHaveLength(1)
  })
})
