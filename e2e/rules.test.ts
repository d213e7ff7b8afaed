import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import type { ContentRules } from '../protocol/rules'
import { tempDir } from '../test/tempDirs'

// The rules centre walked as an operator, in the real shell with the real backend and a fake provider.
const shells = shellSessions(REAL_WINDOW)
let fake: FakeAiProvider
beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
afterEach(() => shells.end({ graceful: true }))

const KEY = 'sk-e2e-key-0000aaaabbbbcccc9d8e'

async function openRules(env: Record<string, string> = {}) {
  const dataDir = tempDir('zarvo-rules-')
  const { run, browser, page } = await shells.open({ dataDir, env })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const welcome = page.getByRole('button', { name: '我已了解，开始使用' })
  if (await welcome.isVisible()) await welcome.click()
  await go(page, '/rules')
  await page.locator('.rule-card').first().waitFor()
  return { run, browser, page }
}
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path)
const api = <T>(page: Page, path: string, method = 'GET', body?: unknown) =>
  page.evaluate(([p, m, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [path, method, body] as const) as Promise<{ code: number; data: T }>
const box = (page: Page, key: string) => page.locator(`textarea[data-field="${key}"]`)
const toast = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

describe('rules centre', () => {
  it('keeps edited rules, exports them to the downloads folder and imports them back', async () => {
    const downloads = tempDir('zarvo-dl-')
    const { run, browser, page } = await openRules({ XDG_DOWNLOAD_DIR: downloads })
    expect(await page.locator('.el-tabs__item.is-active').innerText()).toBe('创作规则')
    await page.locator('.rule-card[data-group="imitate"] .rule-card-toggle').click()
    expect(await box(page, 'imitate.title').inputValue()).toContain('标题不超过 20 个字')
    await box(page, 'imitate.title').fill('标题带一个数字\n不写感叹号')
    await page.locator('.head-save').click()
    await toast(page, '创作规则已保存')
    await go(page, '/home')
    await go(page, '/rules')
    await page.locator('.rule-card[data-group="imitate"] .rule-card-toggle').click()
    expect(await box(page, 'imitate.title').inputValue()).toBe('标题带一个数字\n不写感叹号')

    // Our debugging connection redirects downloads to its own folder; give them back to the shell.
    const cdp = await browser.newBrowserCDPSession()
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(run.dataDir, 'temp', 'downloads'), eventsEnabled: true })
    await page.locator('.more-button').click()
    await page.getByText('导出配置（发给其他机器复用）').click()
    const file = await until(() => readdirSync(downloads).find((n) => /^小红书创作规则-\d{4}-\d\d-\d\d\.json$/.test(n)), 15_000, 'the export')
    const exported = JSON.parse(readFileSync(join(downloads, file), 'utf8'))
    expect(exported.rules.imitate.title).toEqual(['标题带一个数字', '不写感叹号'])

    await box(page, 'imitate.title').fill('改乱了')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.more-button').click()
    await page.getByText('导入配置', { exact: true }).click()
    await (await chooser).setFiles(join(downloads, file))
    await toast(page, '已导入规则，点「保存全部规则」生效')
    expect(await box(page, 'imitate.title').inputValue()).toBe('标题带一个数字\n不写感叹号')
    expect(existsSync(join(downloads, file))).toBe(true)
  })

  it('tests and saves an own text-AI key, shows only its mask, and manages prompts', async () => {
    const { page } = await openRules()
    await page.getByRole('tab', { name: 'AI 模型' }).click()
    await page.locator('.ai-provider').click()
    await page.locator('.el-select-dropdown__item').filter({ hasText: 'OpenAI 兼容接口' }).click()
    await page.locator('.ai-base input').fill(fake.url)
    await page.locator('.ai-model').click()
    await page.keyboard.type('fake-model')
    await page.keyboard.press('Enter')
    await page.locator('.ai-key input').fill(KEY)
    fake.chat.push({ content: '连通正常' })
    await page.locator('.ai-test').click()
    await page.locator('.ai-result').waitFor()
    expect(await page.locator('.ai-result').innerText()).toMatch(/^连通正常 · \d+ms · 模型回复：连通正常$/)
    await page.locator('.ai-save').click()
    await toast(page, '文案 AI 已保存')
    await page.locator('.text-ai-tag').filter({ hasText: '已用你自己的 Key ****9d8e' }).waitFor()
    expect(await page.locator('.ai-key input').inputValue()).toBe('')
    const cfg = await api<{ imitate: Record<string, unknown> }>(page, '/api/ai_config')
    expect(JSON.stringify(cfg)).not.toContain(KEY)

    await page.getByRole('tab', { name: '提示词库' }).click()
    expect(await page.locator('.prompt-locked').first().innerText()).toBe('内置，不可删')
    await page.locator('.prompt-add').click()
    await page.locator('.draft-name input').fill('我的封面')
    await page.locator('.draft-prompt textarea').fill('浅色底大字标题，3:4 竖版')
    await page.locator('.draft-save').click()
    await toast(page, '已新增')
    await page.locator('.prompt-del').click()
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '已删除')
    expect(await page.locator('.prompt-del').count()).toBe(0)
  })

  it('saves typed rules before adopting advice, inherits a pack in fill mode, and learns once', async () => {
    const { page } = await openRules()
    await api(page, '/api/content_rules', 'POST', { imitate: { title: ['a', 'a'], content: ['正文'] } })
    await go(page, '/home')
    await go(page, '/rules')
    await page.locator('.advice-card[data-kind="rules"] .advice-item').first().waitFor()
    await page.locator('.rule-card[data-group="imitate"] .rule-card-toggle').click()
    await box(page, 'imitate.content').fill('我刚写的正文规则')
    const dup = page.locator('.advice-card[data-kind="rules"] .advice-item').filter({ hasText: '「标题」有重复的规则' })
    await dup.locator('.advice-adopt').click()
    await page.getByRole('button', { name: '先保存再继续' }).click()
    await toast(page, /^已采纳：内容二创 · 标题/)
    const stored = (await api<ContentRules>(page, '/api/content_rules')).data
    expect(stored.imitate!.title).toEqual(['a'])
    expect(stored.imitate!.content).toEqual(['我刚写的正文规则'])

    await page.locator('.pack-preview').click()
    await page.locator('.inherit-dialog').waitFor()
    expect(await page.locator('.inherit-field[data-field="imitate.title"] .inherit-tag').innerText()).toBe('保留我的')
    await page.locator('.inherit-confirm').click()
    await toast(page, /已继承「.+」：更新 \d+ 项规则，保留 2 项/)
    expect((await api<ContentRules>(page, '/api/content_rules')).data.imitate!.content).toEqual(['我刚写的正文规则'])

    await page.locator('.learned-switch').click()
    await toast(page, '已关闭自动学习：不再学、学到的也不再生效')
    await page.locator('.learned-switch').click()
    await toast(page, '已开启自动学习：会从你的改写里自动总结偏好')
    await page.locator('.learn-now').click()
    await toast(page, '学习完成：改写样本还不够，暂不写入（避免按一两次偶然就改规则）')
  })

  it('shows the failure card when the rules cannot be read and loads on retry once that is lifted', async () => {
    const { page } = await openRules()
    await api(page, '/api/__test/hook', 'POST', { path: '/api/content_rules', fail: { code: 1500, message: '读不出来' } })
    await go(page, '/home')
    await go(page, '/rules')
    await page.getByText('数据没读出来').waitFor()
    await api(page, '/api/__test/hook', 'POST', { path: '/api/content_rules', fail: null })
    await page.getByRole('button', { name: '重试' }).click()
    await page.locator('.rule-card').first().waitFor()
    expect(await page.getByText('数据没读出来').count()).toBe(0)
  })
})
