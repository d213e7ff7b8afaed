import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { openDb } from '../backend/store/db'
import { dataPaths } from '../backend/store/paths'
import { systemClock } from '../backend/clock'
import type { SettingsStore } from '../backend/store/settings'
import { AccountStore } from '../backend/areas/accounts/store'
import { SecretStore } from '../backend/secrets/store'
import { tempDir } from '../test/tempDirs'

// The link and comment tabs of the collection page in the real shell, on the simulated platform.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const invoke = (page: Page, path: string, method: 'GET' | 'POST', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET' | 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; data: any }>
const bodyHas = (page: Page, text: string, timeout = 30_000) => page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })
/** Where screenshots go when asked for (ZARVO_SHOTS_DIR), to look at the screens. */
async function shot(page: Page, name: string) {
  const dir = process.env.ZARVO_SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true })
}

function seedAccount(dataDir: string) {
  const db = openDb(join(dataPaths(dataDir).data, 'zarvo.db'))
  try {
    const accounts = new AccountStore(db, systemClock(), { get: () => undefined } as unknown as SettingsStore, new SecretStore(dataPaths(dataDir).config))
    accounts.add({ name: '采集号A', roles: ['crawl'], logged_in: true })
    accounts.setDefault('crawl', '采集号A')
  } finally {
    db.close()
  }
}

async function openCrawl() {
  const dataDir = tempDir('zarvo-links-')
  const { page } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.05' } })
  await bodyHas(page, '本地引擎已连接', 20_000)
  seedAccount(dataDir)
  await page.evaluate(() => localStorage.setItem('zarvo_onboard_off', '1'))
  await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
  await invoke(page, '/api/__test/platform', 'POST', { seed_login: { account: '采集号A' } })
  await page.reload()
  await bodyHas(page, '本地引擎已连接', 20_000)
  await page.evaluate(() => (location.hash = '#/crawl'))
  await page.waitForFunction(() => /已登录小红书：采集号A/.test(document.querySelector('.login-bar')?.textContent ?? ''), null, { timeout: 20_000 })
  return page
}

describe('link and comment collection', () => {
  it('pastes two links, one inside share text: both are submitted, the poll follows the last and the current batch shows its note', async () => {
    const page = await openCrawl()
    await invoke(page, '/api/__test/crawl_hold', 'POST', { stage: 'detail' })
    await page.locator('.tab').filter({ hasText: '粘一条链接' }).click()
    await page.locator('.lp-links textarea').fill(
      ['https://www.xiaohongshu.com/explore/64f1a2b3c4d5e6f7a8b9c0d1', '', '52 小王发布了一篇小红书笔记，快来看吧！ 😆 http://xhslink.com/a/Ab12Cd，复制本条信息，打开【小红书】App查看精彩内容！'].join('\n'),
    )
    await page.getByRole('button', { name: '采集这些链接' }).click()
    // The second waits behind the first, and the poll follows it.
    await bodyHas(page, '排队中，前面还有 1 个')
    expect(await page.locator('.lp-start').isDisabled()).toBe(true)
    const tasks = (await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data as { id: string; params: string; status: string }[]
    expect(tasks.map((t) => JSON.parse(t.params).url)).toEqual(['https://xhslink.com/a/Ab12Cd', 'https://www.xiaohongshu.com/explore/64f1a2b3c4d5e6f7a8b9c0d1'])
    await shot(page, 'link-tab')

    await invoke(page, '/api/__test/crawl_hold', 'POST', { stage: null })
    await page.waitForFunction(() => document.querySelector('.lp-start') && !(document.querySelector('.lp-start') as HTMLButtonElement).disabled, null, { timeout: 60_000 })
    await page.waitForSelector('.ra-card')
    expect(await page.locator('.ra-card').count()).toBe(1)
    const done = (await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data as { status: string; result: string; message: string }[]
    expect(done.map((t) => [t.status, t.message])).toEqual([
      ['done', '采集完成 1 条'],
      ['done', '采集完成 1 条'],
    ])
    const active = (await invoke(page, '/api/active_batch', 'GET')).data
    expect(JSON.stringify(active)).toContain(done[0]!.result.split(/[\\/]/).pop())
    await page.locator('.ra-card').first().click()
    await page.waitForSelector('.nd-body')
    const body = await page.locator('.nd-body').innerText()
    expect(body.length).toBeGreaterThan(10)
    expect(body).not.toBe('（无正文）')
  })

  it('collects the comments of a link and shows the numbers highlighted', async () => {
    const page = await openCrawl()
    await page.locator('.tab').filter({ hasText: '评论采集' }).click()
    await page.locator('.cm-url input').fill('https://www.xiaohongshu.com/explore/64f1a2b3c4d5e6f7a8b9c0d1')
    await page.locator('.cm-count input').fill('60')
    await page.getByRole('button', { name: '采集评论' }).click()
    await page.waitForSelector('.cm-table .el-table__body tr', { timeout: 60_000 })
    const rows = await page.$$eval('.cm-table .el-table__body tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())))
    const withNumber = rows.filter((r) => r[4] !== '—')
    expect(withNumber.length).toBeGreaterThan(0)
    // Numbers first, each spelled as it stands in the comment.
    const firstPlain = rows.findIndex((r) => r[4] === '—')
    expect(firstPlain === -1 ? rows.length : firstPlain).toBe(withNumber.length)
    for (const r of withNumber) for (const p of r[4]!.split('、')) expect(r[1]).toContain(p)
    expect(await page.locator('.cm-phone').count()).toBe(withNumber.length)
    const task = ((await invoke(page, '/api/tasks?task_type=comments', 'GET')).data as { message: string; result: unknown; params: string }[])[0]!
    expect(JSON.parse(task.params).count).toBe(60)
    // One page of the task's comments is shown; the task counts them all.
    const [, total, numbered] = /^评论采集完成 (\d+) 条（(\d+) 条含联系方式）$/.exec(task.message) ?? []
    expect(rows.length).toBe(Math.min(20, Number(total)))
    expect(Number(numbered)).toBeGreaterThanOrEqual(withNumber.length)
    expect(task.result).toBeNull()
    await shot(page, 'comment-results')

    // Switching the mode keeps the link.
    await page.locator('.cm-mode').getByText('整批采集').click()
    await page.locator('.cm-batch').waitFor()
    await shot(page, 'comment-batch')
    await page.locator('.cm-mode').getByText('单篇链接').click()
    expect(await page.locator('.cm-url input').inputValue()).toBe('https://www.xiaohongshu.com/explore/64f1a2b3c4d5e6f7a8b9c0d1')
  })
})
