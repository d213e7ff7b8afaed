import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// Quick scenes, topic suggestions and scheduled crawls as the operator uses them, on the simulated platform.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const invoke = (page: Page, path: string, method: 'GET' | 'POST', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET' | 'POST', body: b }), [path, method, body] as const) as Promise<{ code: number; data: any }>
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)
const bodyHas = (page: Page, text: string, timeout = 30_000) => page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('.kw-start')?.textContent?.trim() === '开始采集', null, { timeout: 90_000 })
const lastCrawl = async (page: Page) => (await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data[0]

async function loggedIn(page: Page): Promise<void> {
  await bodyHas(page, '本地引擎已连接', 20_000)
  await page.evaluate(() => localStorage.setItem('zarvo_onboard_off', '1'))
  await invoke(page, '/api/settings', 'POST', { welcome_seen: '1' })
  await page.reload()
  await bodyHas(page, '本地引擎已连接', 20_000)
  await go(page, '/crawl')
  await page.getByRole('button', { name: '扫码登录小红书' }).click()
  await page.waitForFunction(() => /已登录小红书：\S+/.test(document.querySelector('.login-bar')?.textContent ?? ''), null, { timeout: 60_000 })
  await page.keyboard.press('Escape')
}

describe('other ways to fill and start a collection', () => {
  it('applies a built-in scene and collects with it; topics without AI fill the keyword and collect', async () => {
    const dataDir = tempDir('zarvo-scenes-')
    const { page } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.05' } })
    await loggedIn(page)

    await page.locator('input[placeholder^="如：连衣裙"]').fill('通勤穿搭')
    await page.getByText('更多条件').first().click()
    await page.locator('.sc-chip').filter({ hasText: '视频爆款' }).click()
    await bodyHas(page, '已套用「视频爆款」：点赞过 1千 · 只要视频')
    expect(await page.locator('.kw-summary').innerText()).toContain('仅视频 · ≥1000赞')
    await page.getByRole('button', { name: '开始采集' }).click()
    await idle(page)
    const scened = await lastCrawl(page)
    expect(scened.status).toBe('done')
    expect(JSON.parse(scened.params)).toMatchObject({ keyword: '通勤穿搭', note_type: 'video', min_likes: 1000 })
    const notes = (await invoke(page, `/api/dataset?file=${encodeURIComponent(scened.result)}`, 'GET')).data as { type: string; likes: number }[]
    expect(notes.length).toBeGreaterThan(0)
    expect(notes.every((n) => n.type === 'video' && n.likes >= 1000)).toBe(true)

    // No text AI here: the templates say so, and a pick fills the keyword.
    await page.getByRole('button', { name: '让 AI 出选题' }).click()
    await page.waitForSelector('.ts-card')
    expect(await page.locator('.ts-head').innerText()).toContain('通用模板（没连 AI 模型）')
    const card = page.locator('.ts-card').nth(1)
    const word = (await card.locator('.ts-kw').innerText()).replace('搜索词：', '').trim()
    await card.getByRole('button', { name: '用这个去采集' }).click()
    await bodyHas(page, `已填入关键词「${word}」`)
    expect(await page.locator('input[placeholder^="如：连衣裙"]').inputValue()).toBe(word)
    await page.getByRole('button', { name: '开始采集' }).click()
    await idle(page)
    expect(JSON.parse((await lastCrawl(page)).params).keyword).toBe(word)
  })

  it('saves a schedule switched on, runs it now and opens the batch it made', async () => {
    const dataDir = tempDir('zarvo-sched-')
    const { page } = await shells.open({ dataDir, env: { ZARVO_SIM_SPEED: '0.05' } })
    await loggedIn(page)

    await page.locator('.tab').filter({ hasText: '定时采集' }).click()
    await bodyHas(page, '现在没有开着的定时')
    await page.getByRole('button', { name: '＋ 新建定时' }).click()
    await page.locator('input[placeholder^="如：通勤穿搭每天"]').fill('早上看一眼')
    await page.locator('.sp-keyword input').fill('露营')
    await page.locator('.sp-form .el-radio-button').filter({ hasText: '每周选几天' }).click()
    await page.locator('.sp-day').filter({ hasText: '日' }).click()
    await page.getByRole('button', { name: '存好并开启' }).click()
    await bodyHas(page, '，软件开着就会自动跑')
    const [saved] = (await invoke(page, '/api/subscriptions', 'GET')).data
    expect(saved).toMatchObject({ name: '早上看一眼', keyword: '露营', mode: 'weekly', weekdays: '1,3,5,7', enabled: true, plan_text: '每周一、三、五、日 09:30' })
    expect(await page.locator('.sp-next').innerText()).toContain(saved.next_run)

    await page.getByRole('button', { name: '立即采一次' }).click()
    await bodyHas(page, '已经在采了，进度看下面这个列表的「上次」')
    // The pane reads the list again after 2.5 s; the run is done by the time it is read once more.
    await expect.poll(async () => (await invoke(page, '/api/subscriptions', 'GET')).data[0].last_batch, { timeout: 90_000, interval: 500 }).not.toBe('')
    const run = (await invoke(page, '/api/tasks?task_type=crawl', 'GET')).data[0]
    expect(run.status).toBe('done')
    expect(JSON.parse(run.params)).toMatchObject({ source: 'schedule', keyword: '露营', count: 20 })
    // The pane has no periodic refresh: the page opened again reads the outcome.
    await go(page, '/home')
    await go(page, '/crawl')
    await page.locator('.tab').filter({ hasText: '定时采集' }).click()
    await bodyHas(page, '看产出那批 →')
    expect(await page.locator('.sp-row').first().innerText()).toContain(`采到 ${run.total} 条`)
    await page.getByText('看产出那批 →').click()
    await expect.poll(async () => (await invoke(page, '/api/active_batch', 'GET')).data.file, { timeout: 20_000, interval: 300 }).toBe(run.result)
    // The new batch's insight is posted as a notice that opens the collection page.
    const posted = async () => ((await invoke(page, '/api/notice/list?category=crawl', 'GET')).data as { title: string; ref_route: string }[]).filter((n) => n.title.includes('定时采集「早上看一眼」采完了')).map((n) => n.ref_route)
    await expect.poll(posted, { timeout: 30_000, interval: 500 }).toEqual(['/crawl'])
  })
})
