import { afterEach, describe, expect, it } from 'vitest'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

// The accounts and publishing screens in the real shell, on the simulated platform.
const fresh = () => tempDir('zarvo-publish-')
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const connected = (page: Page) => page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
const api = async (page: Page, path: string, body?: unknown) => {
  const r = await page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, b === undefined ? { method: 'GET' } : { method: 'POST', body: b }), [path, body] as const)
  return (r as { data: any }).data
}
async function openScreen(page: Page, hash: string, root: string) {
  await connected(page)
  await api(page, '/api/settings', { welcome_seen: '1' })
  await page.evaluate((h) => (location.hash = h), hash)
  await page.reload()
  await page.locator(root).waitFor({ timeout: 20_000 })
}
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15_000 })

describe('accounts', () => {
  it('adds accounts, walks the scan login and the publishing login', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await openScreen(page, '#/accounts', '.accounts-page')
    expect(await page.innerText('.list-card')).toContain('还没有账号：点右上角「＋ 添加账号」，用哪个号采集/发布就加哪个号。')
    await page.getByPlaceholder('留空自动命名，如：采集号1').fill('采集A')
    await page.getByRole('button', { name: '添加账号', exact: true }).click()
    await toast(page, '已添加账号「采集A」')
    // With an account there the add card folds away until asked for.
    await page.getByRole('button', { name: '＋ 添加账号' }).click()
    await page.getByPlaceholder('留空自动命名，如：采集号1').fill('发布B')
    await page.locator('.add-card').getByText('发布号', { exact: true }).click()
    await page.getByRole('button', { name: '添加账号', exact: true }).click()
    await page.locator('.account-card[data-account="发布B"]').waitFor()

    // Slow enough to watch the steps.
    await api(page, '/api/__test/platform', { speed: 0.2 })
    await page.locator('.account-card[data-account="采集A"]').getByRole('button', { name: '扫码登录' }).click()
    await page.locator('.qr-state', { hasText: '等待你在浏览器中完成登录' }).waitFor({ timeout: 10_000 })
    await toast(page, '登录成功，已保存登录态')
    await until(async () => !(await page.locator('.qr-state').isVisible()), 5_000, 'the dialog to close')
    await page.locator('.account-card[data-account="采集A"]', { hasText: '默认采集' }).waitFor()

    const pubCard = page.locator('.account-card[data-account="发布B"]')
    await pubCard.getByRole('button', { name: '发布登录' }).click()
    const waiting = pubCard.getByRole('button', { name: '等待扫码…' })
    await waiting.waitFor({ timeout: 5_000 })
    expect(await waiting.isDisabled()).toBe(true)
    await pubCard.getByText('可以发布').waitFor({ timeout: 15_000 })
    expect((await api(page, '/api/publish_login_states'))['发布B']).toMatchObject({ logged_in: true })
  })
})

describe('publishing', () => {
  let pics: string
  afterEach(() => rmSync(pics, { recursive: true, force: true }))

  it('edits, checks, saves, copies for a manual publish and publishes automatically', async () => {
    pics = fresh()
    const a = join(pics, 'a.png')
    const b = join(pics, 'b.png')
    writeFileSync(a, PNG)
    writeFileSync(b, Buffer.concat([PNG, Buffer.from('b')]))
    const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_FAKE_PICK: `${a}\n${b}` } })
    await connected(page)
    await api(page, '/api/account_add', { name: '发布号', role: 'pub' })
    await api(page, '/api/__test/platform', { seed_login: { account: '发布号', kinds: ['pub'] } })
    await openScreen(page, '#/publish', '.publish-page')

    await page.getByPlaceholder('笔记标题，建议 20 字以内').fill('小个子通勤穿搭')
    await page.getByPlaceholder('笔记正文（话题标签在下面单独加，不用写进正文）').fill('全网第一好穿的阔腿裤')
    const tagInput = page.getByPlaceholder('输入话题后回车，如：小个子穿搭')
    await tagInput.fill('##  小个子穿搭 ')
    await tagInput.press('Enter')
    expect(await tagInput.inputValue()).toBe('')
    await page.locator('.tags .el-tag', { hasText: '#小个子穿搭' }).waitFor()

    await page.getByRole('button', { name: '＋ 从本地选图' }).click()
    await toast(page, '已添加 2 张配图')
    await until(() => page.$$eval('.thumb img', (imgs) => imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), 10_000, 'both thumbnails')
    expect(await page.locator('.thumb').first().innerText()).toContain('封面')
    await page.locator('.thumb').nth(1).click()
    expect(await page.locator('.thumb').first().getAttribute('title')).toBe('当前封面；可拖拽调整顺序')
    expect(await page.locator('.thumb img').first().getAttribute('src')).toContain(encodeURIComponent(b))

    await page.locator('.account-picker').click()
    const option = page.getByRole('option', { name: /发布号/ })
    expect(await option.innerText()).toContain('发布登录正常')
    await option.click()
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: '违禁词检查' }).click()
    await page.locator('.sensitive-box .el-tag', { hasText: '全网第一' }).waitFor()
    await page.getByRole('button', { name: '先存着' }).click()
    const editing = await page.locator('.editing').textContent({ timeout: 10_000 })
    const id = /#(\d+)/.exec(editing ?? '')![1]
    await page.getByRole('button', { name: '先存着' }).click()
    await toast(page, '草稿已保存')
    expect((await api(page, '/api/drafts')).map((d: any) => String(d.id))).toEqual([id])

    // Manual: a warning first, then the copy texts; nothing is recorded.
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.locator('.el-message-box', { hasText: '建议先看一眼（不影响发布）' }).waitFor()
    await page.getByRole('button', { name: '仍然发布' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '发布前，先看一眼' })
    await dialog.waitFor()
    expect(await dialog.locator('.el-radio.is-checked').innerText()).toContain('手动发布')
    await dialog.getByRole('button', { name: '一键复制全部' }).click()
    await dialog.getByText('已复制全部内容').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('小个子通勤穿搭\n\n全网第一好穿的阔腿裤\n\n#小个子穿搭')
    await dialog.getByRole('button', { name: '打开发布者平台' }).click()
    await dialog.getByText('正在打开小红书创作者平台（账号 发布号）').waitFor()
    await dialog.getByRole('button', { name: '我发好了，去刷新' }).click()
    expect(await api(page, '/api/publish_records')).toEqual([])

    // Automatic: the confirm waits for the tick; the job ends with a note link.
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.getByRole('button', { name: '仍然发布' }).click()
    await dialog.waitFor()
    await dialog.getByText('自动发布（有风险）').click()
    const confirm = dialog.getByRole('button', { name: '确认自动发布' })
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.getByText('我已了解风险，仍要自动发布').click()
    await confirm.click()
    await toast(page, '已提交发布任务（自动发布）')
    const done = await until(async () => (await api(page, '/api/publish_records')).find((r: any) => r.status === 'done'), 20_000, 'a done record')
    expect(done.note_url).toMatch(/^https:\/\//)
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.getByRole('button', { name: '仍然发布' }).click()
    await dialog.waitFor()
    expect(await dialog.locator('.el-radio.is-checked').innerText()).toContain('自动发布')
  })

  it('a removed image blocks, and a timed draft is published once the backend clock passes its time', async () => {
    pics = fresh()
    const a = join(pics, 'a.png')
    writeFileSync(a, PNG)
    const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_FAKE_PICK: a } })
    await connected(page)
    await api(page, '/api/account_add', { name: '发布号', role: 'pub' })
    await api(page, '/api/__test/platform', { seed_login: { account: '发布号', kinds: ['pub'] } })
    await api(page, '/api/__test/clock', { at: '2026-12-26T10:00:00+08:00' })
    await openScreen(page, '#/publish', '.publish-page')
    await page.getByPlaceholder('笔记标题，建议 20 字以内').fill('定时的一篇')
    await page.getByRole('button', { name: '＋ 从本地选图' }).click()
    await toast(page, '已添加 1 张配图')

    await page.getByRole('button', { name: '更多编辑操作' }).click()
    await page.getByRole('menuitem', { name: '定时发布' }).click()
    await toast(page, '请勾选发布账号')

    await page.locator('.account-picker').click()
    await page.getByRole('option', { name: /发布号/ }).click()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '更多编辑操作' }).click()
    await page.getByRole('menuitem', { name: '定时发布' }).click()
    const timed = page.locator('.el-dialog', { hasText: '选择发布时间' })
    await timed.getByPlaceholder('选择日期时间').fill('2026-12-26 10:30')
    await timed.getByPlaceholder('选择日期时间').press('Enter')
    await timed.getByRole('button', { name: '确认定时' }).click()
    // A tagless note asks first.
    await page.getByRole('button', { name: '仍然发布' }).click()
    await toast(page, '已设定 2026-12-26 10:30 自动发布，到点会发布这一篇')
    await api(page, '/api/__test/clock', { at: '2026-12-26T10:30:00+08:00' })
    await api(page, '/api/__test/scheduler_tick', {})
    const done = await until(async () => (await api(page, '/api/publish_records')).filter((r: any) => r.status !== 'running'), 20_000, 'the timed record')
    expect(done.map((r: any) => [r.account, r.status])).toEqual([['发布号', 'done']])

    rmSync(a)
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.locator('.el-message-box', { hasText: '还不能发（1 处要改）' }).waitFor()
    await page.getByRole('button', { name: '我去改' }).click()
    expect(await page.locator('.el-dialog', { hasText: '发布前，先看一眼' }).isVisible()).toBe(false)
  })

  it('asks again before publishing through a collect-only account, and takes a seed from the creation screens', async () => {
    pics = fresh()
    const a = join(pics, 'a.png')
    writeFileSync(a, PNG)
    const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_FAKE_PICK: a } })
    await connected(page)
    await api(page, '/api/account_add', { name: '发布号', role: 'pub' })
    await api(page, '/api/account_add', { name: '采集号', role: 'crawl' })
    const { draft_id } = await api(page, '/api/draft_save', { title: '存好的稿', content: '正文', images: [a], tags: ['穿搭'], accounts: [] })
    await openScreen(page, '#/publish', '.publish-page')

    await page.getByPlaceholder('笔记标题，建议 20 字以内').fill('借采集号发')
    await page.getByRole('button', { name: '＋ 从本地选图' }).click()
    await page.locator('.picker-line .el-switch').click()
    await page.locator('.account-picker').click()
    await page.getByRole('option', { name: /采集号/ }).click()
    await page.keyboard.press('Escape')
    const autoPublish = async () => {
      await page.getByRole('button', { name: '立即发布' }).click()
      await page.getByRole('button', { name: '仍然发布' }).click() // no tag: a warning
      const dialog = page.locator('.el-dialog', { hasText: '发布前，先看一眼' })
      await dialog.getByText('自动发布（有风险）').click()
      await dialog.getByText('我已了解风险，仍要自动发布').click()
      await dialog.getByRole('button', { name: '确认自动发布' }).click()
      await page.locator('.el-message-box', { hasText: '采集号发布二次确认' }).waitFor()
    }
    await autoPublish()
    await page.getByRole('button', { name: '取消' }).click()
    expect(await api(page, '/api/publish_records')).toEqual([])
    expect(await page.locator('.el-message', { hasText: '发布' }).count()).toBe(0)
    await autoPublish()
    await page.getByRole('button', { name: '仍要发布' }).click()
    await toast(page, '已提交发布任务（自动发布）')
    expect((await api(page, '/api/publish_records')).map((r: any) => r.account)).toEqual(['采集号'])

    // A creation screen hands a stored draft over through page storage.
    await page.evaluate((id) => {
      sessionStorage.setItem('zarvo_publish_seed', JSON.stringify({ draft_id: id, title: '种子', content: '', tags: [], images: [] }))
      location.hash = '#/home'
    }, draft_id)
    await page.locator('.home').waitFor()
    await page.evaluate(() => (location.hash = '#/publish'))
    await toast(page, '已从 AI 创作带入成稿')
    expect(await page.getByPlaceholder('笔记标题，建议 20 字以内').inputValue()).toBe('存好的稿')
    expect(await page.locator('.editing').innerText()).toContain(`正在改草稿 #${draft_id}`)
    expect(await page.evaluate(() => sessionStorage.getItem('zarvo_publish_seed'))).toBeNull()
  })
})
