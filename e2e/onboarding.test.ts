import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until, type ShellRun } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// The built release: first-run help as an operator meets it, across restarts of the window.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end({ graceful: true }))

/** The app window once the engine is connected and the first-start welcome is out of the way. */
async function startShell(dataDir: string): Promise<{ run: ShellRun; page: Page }> {
  const { run, page } = await shells.open({ dataDir })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const welcome = page.getByRole('button', { name: '我已了解，开始使用' })
  if (await welcome.isVisible()) await welcome.click()
  return { run, page }
}

const tipShown = (page: Page, key: string) => page.waitForSelector(`.onboarding-tip[data-tip="${key}"]`, { timeout: 10_000 })
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)

describe('onboarding tips', () => {
  it('wait for the first-run answer, spend a budget of three across restarts, and remember what was seen', async () => {
    const dataDir = tempDir('zarvo-tips-')
    const first = await startShell(dataDir)
    let page = first.page
    expect(await page.locator('.onboarding-tip').count()).toBe(0)
    await page.getByRole('tab', { name: '上手' }).click()
    await page.getByText('先不选', { exact: true }).click()
    await tipShown(page, 'home_flow')
    await page.locator('.onboarding-tip').getByRole('button', { name: '知道了' }).click()
    await go(page, '/publish')
    await tipShown(page, 'publish_manual')
    // The operator closes the window: the shell quits and the profile keeps the page storage.
    await page.close()
    await first.run.exited
    await shells.end()

    page = (await startShell(dataDir)).page
    await go(page, '/analytics')
    await tipShown(page, 'analytics_recall')
    const stored = await page.evaluate(() => ({
      budget: localStorage.getItem('zarvo_onboard_budget'),
      seen: localStorage.getItem('zarvo_onboard_seen:home_flow'),
      skip: localStorage.getItem('zarvo_onboard_skip'),
    }))
    expect(stored).toEqual({ budget: '3', seen: '1', skip: '1' })

    // The fourth tip is refused: let the route-change re-check run on a fake clock.
    await page.clock.install()
    await go(page, '/crawl')
    // The screen's chunk loads in real time; the re-check starts with the route change.
    await until(() => page.evaluate(() => document.body.innerText.includes('四种方式找素材') || null), 10_000, 'the collection screen')
    await page.clock.runFor(700)
    await page.evaluate(() => window.zarvo!.invoke('/api/health', { method: 'GET' }))
    expect(await page.locator('.onboarding-tip').count()).toBe(0)
  })
})

describe('first-use wizard', () => {
  it('opens after the first intent, reads a sample from a link, turns the answers into rules and leads to the intent', async () => {
    const { page } = await startShell(tempDir('zarvo-wizard-'))
    await page.getByRole('tab', { name: '上手' }).click()
    await page.getByRole('button', { name: '选一下（10 秒）' }).click()
    await page.locator('.guide-intent[data-intent="image"]').click()
    const wizard = page.locator('.onboard-wizard')
    await wizard.waitFor()
    await wizard.locator('input[data-field="product"]').fill('手工皮具')
    await wizard.locator('[data-tone="story"]').click()

    await wizard.locator('input[data-field="link"]').fill('https://www.xiaohongshu.com/explore/0123456789abcdef01234567')
    await wizard.locator('input[data-field="link"]').press('Enter')
    await wizard.getByText(/^已读回《.+》（\d+ 字）并收录到参考样本$/).waitFor({ timeout: 20_000 })
    await wizard.locator('textarea[data-field="paste"]').fill('5个通勤穿搭小心机\n1. 外套选长款显高\n2. 鞋子和包同色系\n3. 配饰不超过三件\n#通勤穿搭 #上班族')
    await wizard.getByRole('button', { name: /加一篇/ }).click()
    await wizard.getByText('加一篇（已加 2 / 3）').waitFor()

    await wizard.locator('[data-act="save"]').click()
    await wizard.getByText(/你的规则（\d+ 条，已生效于仿写与原创） 含你选的「能不能出一张像样的封面图」/).waitFor()
    const tags = await wizard.locator('.wz-rule .el-tag').allInnerTexts()
    expect(tags).toContain('定制')
    expect(tags).toContain('你的目的')
    expect(tags).toContain('参考样本')

    await wizard.getByRole('button', { name: '下一步：去写第一版 ›' }).click()
    await page.waitForFunction(() => location.hash === '#/cover')
    // An operator who chose an intent never gets the home-flow tip.
    expect(await page.evaluate(() => localStorage.getItem('zarvo_onboard_intent'))).toBe('image')
  })
})

describe('help dialogs', () => {
  it('the tutorial opens from the help menu and the API guide from its event, keeping its tab', async () => {
    const { page } = await startShell(tempDir('zarvo-help-'))
    await page.getByRole('button', { name: '帮助' }).click()
    await page.getByText('视频教程', { exact: true }).click()
    await page.locator('.tutorial-dialog').getByText('使用教程视频').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.tutorial-dialog').waitFor({ state: 'hidden' })

    await page.evaluate(() => window.dispatchEvent(new Event('zarvo-show-api-guide')))
    const guide = page.locator('.api-guide-dialog')
    await guide.getByRole('tab', { name: '② 图像 AI · 火山方舟 Seedream 5.0' }).click()
    await guide.getByRole('button', { name: '我知道了' }).click()
    await guide.waitFor({ state: 'hidden' })
    await page.evaluate(() => window.dispatchEvent(new Event('zarvo-show-api-guide')))
    await expect.poll(() => guide.locator('.el-tabs__item.is-active').innerText()).toBe('② 图像 AI · 火山方舟 Seedream 5.0')
  })
})
