import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import type { SeededBatches } from '../backend/areas/assets/seedBatches'
import { startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import { tempDir } from '../test/tempDirs'

// The analysis reports and the demo run in the real shell, over batches of the
// simulated platform, with the fake text AI, walked as an operator would.
const shells = shellSessions(REAL_WINDOW)
let fake: FakeAiProvider
beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
afterEach(async () => {
  await shells.end()
  fake.reset()
})

const SHOTS = process.env.ZARVO_SHOTS_DIR || tempDir('zarvo-shots-')
mkdirSync(SHOTS, { recursive: true })
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false })

const api = async <T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await page.evaluate(([m, p, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [method, path, body] as const)) as { code: number; data: T; message: string }
  if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
  return r.data
}
// Every change is followed by a reload or a wait for what the next screen shows.
const go = async (page: Page, hash: string) => {
  await page.evaluate((h) => (location.hash = h), hash)
}
const visible = (page: Page, text: string) => page.getByText(text, { exact: false }).locator('visible=true').first()
const advice = () => ({ content: JSON.stringify({ directions: ['方向一', '方向二', '方向三', '方向四', '方向五'], conclusions: ['AI 结论一', 'AI 结论二', 'AI 结论三'] }) })

async function openSeeded(withAi: boolean) {
  const dataDir = tempDir('zarvo-report-')
  const downloads = tempDir('zarvo-downloads-')
  const { page, browser } = await shells.open({ dataDir, env: { XDG_DOWNLOAD_DIR: downloads } })
  const cdp = await browser.newBrowserCDPSession()
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(dataDir, 'temp', 'downloads'), eventsEnabled: true })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const seed = await api<SeededBatches>(page, 'POST', '/api/__test/seed_batches')
  await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
  if (withAi) await api(page, 'POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'e2e-model', imitate_api_key: 'sk-e2e-report-123456' })
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  return { page, seed, dataDir, downloads }
}

describe('分析报告', () => {
  it('opens a batch’s report from 我的素材, makes three reports, downloads a page that stands alone and hands a note to 图片二创', async () => {
    const { page, seed, downloads } = await openSeeded(true)
    const batches = await api<any[]>(page, 'GET', '/api/datasets')
    const odd = batches.find((b) => b.file === seed.odd)!
    fake.chat.push(advice())
    const first = await api<any>(page, 'POST', '/api/report/generate', { file: seed.odd, industry: '服装', modules: [1, 9, 5] })

    // From the materials page: the report of that batch opens in the preview.
    await go(page, '#/assets')
    await page.reload()
    const row = page.locator('.batch-table .el-table__body tr', { hasText: odd.keyword }).locator('visible=true').first()
    await row.getByRole('button', { name: '更多' }).click()
    await page.locator('.el-dropdown-menu__item', { hasText: '生成分析报告' }).locator('visible=true').click()
    await until(async () => (await page.evaluate(() => location.hash)).startsWith('#/report'), 10_000, 'report page')
    const dialog = page.locator('.el-dialog').locator('visible=true')
    await dialog.locator('.el-dialog__title', { hasText: first.title }).waitFor()
    await dialog.locator('.el-dialog__headerbtn').click()
    await dialog.waitFor({ state: 'hidden' })

    // All nine modules over three batches: one report each, one after another.
    await page.getByRole('button', { name: '全部 9 项' }).click()
    await visible(page, '已选 9 / 9 项').waitFor()
    const others = batches.filter((b) => b.file !== seed.odd).slice(0, 2)
    await page.locator('.row', { hasText: '再带上（可选）' }).locator('.el-select').click()
    for (const b of others) await page.locator('.el-select-dropdown__item', { hasText: `${b.keyword} · ${b.count}篇` }).locator('visible=true').first().click()
    await page.keyboard.press('Escape')
    await visible(page, '会生成 3 份，每批一份，不混着算').waitFor()
    fake.chat.push({ ...advice(), delayMs: 800 }, { ...advice(), delayMs: 800 }, advice())
    await page.getByRole('button', { name: '生成报告' }).click()
    await visible(page, '份（每批各一份，不混算）…').waitFor()
    await shot(page, 'report-generating')
    await visible(page, '已生成 3 份报告（每批一份，未混算）').waitFor({ timeout: 30_000 })
    await dialog.locator('.el-dialog__title').waitFor()
    expect(fake.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(4)
    const list = await api<any[]>(page, 'GET', '/api/report/list')
    expect(list).toHaveLength(4)
    expect(list[0].data_file).toBe(others[1].file)
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe(list[0].title)
    for (const h of ['① 摘要', '2. 标题套路分布', '3. 正文篇幅分布', '④ 热门话题标签 TOP', '5. 高赞笔记 TOP', '⑥ 选题方向（基于本批数据）', '7. 高收藏干货', '8. 评论热议', '⑨ 核心结论']) {
      expect(await dialog.innerText()).toContain(h)
    }
    await shot(page, 'report-preview')
    await dialog.locator('.sec[data-module="5"]').scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    await shot(page, 'report-preview-notes')

    // The download: a file of its own in the download folder.
    await dialog.getByRole('button', { name: '下载报告' }).click()
    await visible(page, '已开始下载：').waitFor()
    const name = (await visible(page, '已开始下载：').innerText()).match(/已开始下载：(.+\.html)/)![1]!
    await until(() => existsSync(join(downloads, name)), 15_000, 'report downloaded')

    // 去出图 on a note: the active batch first, then the seed, then the cover screen with its prompt.
    const noteTitle = await dialog.locator('.sec[data-module="5"] .note-title').first().innerText()
    await dialog.locator('.sec[data-module="5"]').getByRole('button', { name: '去出图' }).first().click()
    await until(async () => (await page.evaluate(() => location.hash)).startsWith('#/cover'), 10_000, 'cover screen')
    expect((await api<any>(page, 'GET', '/api/active_batch')).file).toBe(others[1].file)
    await until(async () => (await page.locator('textarea').evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value).join('\n'))).includes('小红书爆款封面，主题：'), 10_000, 'prompt prefilled')
    expect(await page.evaluate(() => sessionStorage.getItem('zarvo_creation_seed'))).toBeNull()
    expect(noteTitle.length).toBeGreaterThan(0)

    // Back on the page: the history with its four reports.
    await go(page, '#/report')
    await visible(page, '历史报告（4）').waitFor()
    await shot(page, 'report-history')
    // A report whose batch has notes far above its medians shows the viral attribution.
    let withViral = -1
    for (const [i, r] of list.entries()) if ((await api<any>(page, 'GET', `/api/report/detail?id=${r.id}`)).content.viral.items.length) withViral = i
    expect(withViral).toBeGreaterThanOrEqual(0)
    await page.locator('.report-card').nth(withViral).click()
    await dialog.locator('.sec.viral').scrollIntoViewIfNeeded()
    expect(await dialog.locator('.sec.viral').innerText()).toContain('批次中位数：赞 ')
    await shot(page, 'report-preview-viral')

    // With the program gone, the file still shows every picture and asks nothing of anyone.
    await shells.end()
    const html = readFileSync(join(downloads, name), 'utf8')
    expect(html).not.toContain('127.0.0.1')
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
    try {
      const p = await browser.newPage({ viewport: { width: 1000, height: 900 } })
      const asked: string[] = []
      p.on('request', (r) => asked.push(r.url()))
      await p.goto(`file://${join(downloads, name)}`)
      await p.waitForLoadState('load')
      const imgs = await p.locator('img').evaluateAll((els) => els.map((e) => ({ ok: (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0, src: (e as HTMLImageElement).src.slice(0, 30) })))
      expect(imgs.length).toBeGreaterThan(0)
      expect(imgs.filter((i) => !i.ok)).toEqual([])
      expect(asked.filter((u) => !u.startsWith('file:') && !u.startsWith('data:'))).toEqual([])
      await p.screenshot({ path: join(SHOTS, 'report-file.png') })
    } finally {
      await browser.close()
    }
  })

  it('without any AI and "仍然继续" writes the labelled rule report', async () => {
    const { page, seed } = await openSeeded(false)
    await go(page, `#/report?file=${seed.odd}`)
    await page.reload()
    await visible(page, '分析设置').waitFor()
    await page.getByRole('button', { name: '生成报告' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '仍然继续' }).click()
    await visible(page, '报告已生成').waitFor({ timeout: 30_000 })
    const dialog = page.locator('.el-dialog').locator('visible=true')
    expect(await dialog.locator('.el-dialog__title').innerText()).toMatch(/（未用 AI）$/)
    expect(await dialog.innerText()).toContain('（这份报告没有用 AI：选题方向和结论由本地规则按本批数据推出）')
  })
})

describe('演示', () => {
  it('runs the sample, follows it after leaving the page, and hands out drafts and a cover', async () => {
    const { page } = await openSeeded(true)
    fake.chat.push({ content: JSON.stringify({ insight: '这批示范爆款靠数字标题和清单取胜。' }) }, { content: JSON.stringify({ drafts: [1, 2, 3].map((i) => ({ title: `演示标题${i}`, content: `演示正文${i}` })) }) })
    await api(page, 'POST', '/api/__test/demo', { stall: ['write'] })
    await go(page, '#/home')
    await page.reload()
    await page.getByRole('tab', { name: '上手' }).click()
    await visible(page, 'AI 分析 / 文案 / 封面都是真跑出来的，不是截图。').waitFor()
    await page.locator('.demo-card').scrollIntoViewIfNeeded()
    await shot(page, 'demo-idle')
    await visible(page, '看看能做什么（示例数据）').click()
    await visible(page, 'AI 正在替你干活…').waitFor()
    await until(async () => (await page.locator('.demo-card').innerText()).includes('AI 写了'), 15_000, 'analysis done')
    await shot(page, 'demo-running')

    await page.locator('.nav-entry[data-path="/assets"]').click()
    await page.locator('.el-tag', { hasText: '示范' }).locator('visible=true').first().waitFor()
    await page.locator('.nav-entry[data-path="/home"]').click()
    await page.getByRole('tab', { name: '上手' }).click()
    await visible(page, 'AI 正在替你干活…').waitFor({ timeout: 3_000 })
    await api(page, 'POST', '/api/__test/demo', { stall: [] })
    await visible(page, '✓ 跑完了').waitFor({ timeout: 30_000 })
    const card = page.locator('.demo-card')
    expect(await card.innerText()).toContain('演示标题1')
    expect(await card.locator('img.cover').evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await card.getByRole('button', { name: '复制这条' }).nth(1).click()
    await visible(page, '已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('演示标题2\n演示正文2')
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'demo-done')
    expect(readdirSync(SHOTS).length).toBeGreaterThan(0)
  })

  it('without any AI says so in the steps and the done view', async () => {
    const { page } = await openSeeded(false)
    await go(page, '#/home')
    await page.reload()
    await page.getByRole('tab', { name: '上手' }).click()
    await visible(page, '还没配 AI 时，分析和文案先由本地规则出示例').waitFor()
    await visible(page, '看看能做什么（示例数据）').click()
    await visible(page, '✓ 跑完了').waitFor({ timeout: 30_000 })
    expect(await page.locator('.demo-card').innerText()).toContain('这次没有可用的 AI：分析和文案是本地规则写的示例，封面是本地画的。')
  })
})
