import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import { tempDir } from '../test/tempDirs'

// Drafts, smart dispatch, records and the polish in the real shell, with the simulated
// platform, the backend's fixed clock and a fake text provider.
const fresh = () => tempDir('zarvo-publish2-')
const shells = shellSessions(REAL_WINDOW)
let fake: FakeAiProvider
let pics: string
let pic: string
beforeAll(async () => {
  fake = await startFakeAiProvider()
  pics = fresh()
  pic = join(pics, 'a.png')
  writeFileSync(pic, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))
})
afterAll(async () => {
  await fake.close()
  rmSync(pics, { recursive: true, force: true })
})
afterEach(() => shells.end())

const api = async (page: Page, path: string, body?: unknown) => {
  const r = await page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, b === undefined ? { method: 'GET' } : { method: 'POST', body: b }), [path, body] as const)
  const reply = r as { code: number; message: string; data: any }
  if (reply.code !== 0) throw new Error(`${path}: ${reply.message}`)
  return reply.data
}
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15_000 })
const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name }).click()
const row = (page: Page, card: string, text: string) => page.locator(`${card} tbody tr`, { hasText: text })
const menuItem = (page: Page, name: string) => page.locator('.el-dropdown-menu__item:visible', { hasText: name }).first().click()

async function openPublish(page: Page) {
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  await api(page, '/api/settings', { welcome_seen: '1' })
  await page.evaluate(() => (location.hash = '#/publish'))
  await page.reload()
  await page.locator('.publish-page').waitFor({ timeout: 20_000 })
}

async function seed(page: Page) {
  for (const [name, role] of [['发布A', 'pub'], ['发布B', 'pub'], ['采集号', 'crawl']]) await api(page, '/api/account_add', { name, role })
  for (const account of ['发布A', '发布B']) await api(page, '/api/__test/platform', { seed_login: { account, kinds: ['pub'] } })
  await api(page, '/api/account_switch', { name: '发布B', role: 'pub' })
  await api(page, '/api/__test/clock', { at: '2026-12-26T09:00:00+08:00' })
}

describe('drafts, dispatch and records', () => {
  it('publishes drafts one by one and in a batch, then plans, moves, edits and cancels jobs that the clock publishes', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await page.waitForFunction(() => !!window.zarvo, null, { timeout: 20_000 })
    await openPublish(page)
    await seed(page)
    await api(page, '/api/draft_save', { title: '没图的稿', content: '正文', images: [], tags: [], accounts: ['发布A'] })
    await api(page, '/api/draft_save', { title: '定时的稿', content: '正文', images: [pic], tags: ['t'], accounts: ['发布A'], scheduled_at: '2026-12-26 20:00' })
    await api(page, '/api/draft_save', { title: '创作来的稿', content: '正文', images: [pic], tags: ['t'], accounts: [] })
    await page.reload()
    await page.locator('.publish-page').waitFor()
    await tab(page, /待选稿 3/)
    await row(page, '.drafts-card', '定时的稿').getByText('定时 2026-12-26 20:00').waitFor()

    await row(page, '.drafts-card', '没图的稿').getByRole('button', { name: '更多' }).click()
    await menuItem(page, '发布本篇')
    await toast(page, '这篇草稿没有配图')
    expect(await page.getByPlaceholder('笔记标题，建议 20 字以内').inputValue()).toBe('没图的稿')

    await tab(page, /待选稿/)
    await row(page, '.drafts-card', '定时的稿').locator('.row-accounts').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '发布B' }).first().click()
    await page.keyboard.press('Escape')
    await row(page, '.drafts-card', '定时的稿').getByRole('button', { name: '编辑' }).click()
    await page.locator('.account-picker').getByText('发布B').waitFor()

    await tab(page, /待选稿/)
    await page.locator('.drafts-card thead .el-checkbox').click()
    await page.locator('.drafts-head').getByRole('button', { name: '更多' }).click()
    await menuItem(page, '批量发布所选（3）· 同一时间全发')
    const box = page.locator('.el-message-box', { hasText: '批量立即发布' })
    await box.getByText('将把选中的 2 篇立刻发布到 1 个账号').waitFor()
    await box.getByRole('button', { name: '确定发布' }).click()
    await toast(page, '已提交 2 篇发布任务，多账号将依次发布')
    const done = await until(async () => {
      const list = await api(page, '/api/publish_records')
      return list.length === 2 && list.every((r: any) => r.status === 'done') ? list : null
    }, 30_000, 'the batch records')
    expect(done.map((r: any) => r.account)).toEqual(['发布B', '发布B'])
    expect((await api(page, '/api/drafts')).find((d: any) => d.title === '定时的稿').scheduled_at).toBeUndefined()

    // Smart dispatch over both publishing accounts.
    await api(page, '/api/draft_save', { title: '第四篇', content: '正文', images: [pic], tags: [], accounts: [] })
    await page.reload()
    await page.locator('.publish-page').waitFor()
    await tab(page, /待选稿/)
    await page.locator('.drafts-card thead .el-checkbox').click()
    await page.locator('.drafts-head').getByRole('button', { name: /智能分派（4）/ }).click()
    const dialog = page.locator('.plan-dialog')
    await dialog.getByPlaceholder('YYYY-MM-DD HH:MM').fill('2026-12-26 10:00')
    await dialog.getByRole('button', { name: '预览分派结果' }).click()
    await dialog.getByText('将生成 3 条发布任务').waitFor()
    await dialog.getByText('跳过 1 篇没标题或没配图的稿子').waitFor()
    await dialog.getByRole('button', { name: '生成计划' }).click()
    await toast(page, '已生成 3 条排期')
    await dialog.getByText('待发计划 3 条').waitFor()

    const jobs = (await api(page, '/api/publish_plan/list')).sort((a: any, b: any) => (a.at < b.at ? -1 : 1))
    const jobRow = (j: any) => dialog.locator('tbody tr', { hasText: j.at }).filter({ hasText: j.account })
    await jobRow(jobs[0]).getByRole('button', { name: '更多' }).click()
    await menuItem(page, '改时间')
    const prompt = page.locator('.el-message-box', { hasText: '改排期时间' })
    await prompt.locator('input').fill('2026-12-9 10:00')
    await prompt.getByRole('button', { name: '保存' }).click()
    await toast(page, '时间格式不对，要写成 2026-09-22 09:30（年-月-日 时:分）')
    await jobRow(jobs[0]).getByRole('button', { name: '更多' }).click()
    await menuItem(page, '改时间')
    await prompt.locator('input').fill('2026-12-28 09:30')
    await prompt.getByRole('button', { name: '保存' }).click()
    await toast(page, '已改到 2026-12-28 09:30')

    await jobRow(jobs[1]).getByRole('button', { name: '更多' }).click()
    await menuItem(page, '只改这一号的文案')
    const copy = page.locator('.el-dialog', { hasText: `改文案 · ${jobs[1].account}` })
    await copy.getByPlaceholder('留空=用原稿正文').fill('只给这个号的正文')
    await copy.getByRole('button', { name: '保存' }).click()
    await toast(page, '已保存：该账号将用这份文案（留空则用原稿）')
    await dialog.locator('.el-tag', { hasText: '已改' }).waitFor()

    await jobRow(jobs[2]).getByRole('button', { name: '更多' }).click()
    await menuItem(page, '撤掉这条排期')
    await toast(page, '已取消这条排期')
    await dialog.getByText('待发计划 2 条').waitFor()

    for (const at of [jobs[1].at, '2026-12-28 09:30']) {
      await api(page, '/api/__test/clock', { at: `${at.replace(' ', 'T')}:00+08:00` })
      await api(page, '/api/__test/scheduler_tick', {})
    }
    const records = await until(async () => {
      const list = await api(page, '/api/publish_records')
      return list.length === 4 && list.every((r: any) => r.status === 'done') ? list : null
    }, 30_000, 'the planned records')
    const planned = records.slice(0, 2).map((r: any) => r.title).sort()
    expect(planned).toEqual([jobs[0].title, jobs[1].title].sort())
    const edited = records.find((r: any) => r.title === jobs[1].title && r.account === jobs[1].account)
    expect((await api(page, `/api/publish_record/${edited.id}`)).content).toBe('只给这个号的正文')
  })

  it('republishes a failed record, opens one as a new note, puts one back as a draft and deletes one', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await page.waitForFunction(() => !!window.zarvo, null, { timeout: 20_000 })
    await openPublish(page)
    await seed(page)
    await api(page, '/api/__test/platform', { publish_rejected_for: ['发布B'] })
    await api(page, '/api/publish', { title: '会失败的一篇', content: '正文', images: [pic], tags: ['t'], accounts: ['发布B'], draft_id: 0 })
    await until(async () => (await api(page, '/api/publish_records'))[0]?.status === 'failed', 20_000, 'the failure')
    await api(page, '/api/__test/platform', { publish_rejected_for: [] })
    await tab(page, /发布记录/)
    await page.locator('.records-card').getByRole('button', { name: '刷新' }).click()
    const rec = row(page, '.records-card', '会失败的一篇')
    await rec.locator('.el-tag', { hasText: '失败' }).waitFor()
    await rec.getByRole('button', { name: '重新发布' }).click()
    await toast(page, '已按原内容重新提交发布任务，可在本页查看进度')
    await until(async () => (await api(page, '/api/publish_records'))[0]?.status === 'done', 20_000, 'the retry')
    await page.locator('.records-card').getByRole('button', { name: '刷新' }).click()
    await rec.locator('.el-tag', { hasText: '成功' }).waitFor()
    await rec.getByText('查看笔记').waitFor()

    await api(page, '/api/__test/platform', { publish_rejected_for: ['发布A'] })
    await api(page, '/api/publish', { title: '第二次失败', content: '另一段', images: [pic], tags: ['x'], accounts: ['发布A'], draft_id: 0 })
    await until(async () => (await api(page, '/api/publish_records'))[0]?.status === 'failed', 20_000, 'the second failure')
    await page.locator('.records-card').getByRole('button', { name: '刷新' }).click()
    const second = row(page, '.records-card', '第二次失败')
    await second.getByRole('button', { name: '更多' }).click()
    await menuItem(page, '编辑内容')
    await toast(page, '已把这条记录载入编辑器')
    expect(await page.getByPlaceholder('笔记标题，建议 20 字以内').inputValue()).toBe('第二次失败')
    await page.locator('.account-picker').getByText('发布A').waitFor()

    await tab(page, /发布记录/)
    await second.getByRole('button', { name: '更多' }).click()
    await menuItem(page, '存进待选稿')
    await toast(page, '已存入待选稿，可在待选稿继续编辑')
    await row(page, '.drafts-card', '第二次失败').waitFor()

    await tab(page, /发布记录/)
    await second.getByRole('button', { name: '更多' }).click()
    await menuItem(page, '删除这条记录')
    await page.locator('.el-message-box', { hasText: '《第二次失败》/ 发布A' }).getByRole('button', { name: '删除' }).click()
    await toast(page, '发布记录已删除')
    expect((await api(page, '/api/publish_records')).map((r: any) => r.title)).toEqual(['会失败的一篇'])
  })
})

describe('polish', () => {
  it('previews the fake provider reply, replaces on "用优化版" with one feedback, and without AI gives the labelled rule polish', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await page.waitForFunction(() => !!window.zarvo, null, { timeout: 20_000 })
    await openPublish(page)
    const title = page.getByPlaceholder('笔记标题，建议 20 字以内')
    const body = page.getByPlaceholder('笔记正文（话题标签在下面单独加，不用写进正文）')
    const polish = async () => {
      await page.getByRole('button', { name: '更多编辑操作' }).click()
      await page.getByRole('menuitem', { name: 'AI 一键优化' }).click()
    }
    await title.fill('全网第一的面霜！！！')
    await body.fill('第一次用，最好用。')

    // No text AI: the guard asks; "仍然继续" gives the rule polish.
    await polish()
    await page.getByRole('button', { name: '仍然继续' }).click()
    const preview = page.locator('.el-message-box', { hasText: 'AI 优化预览' })
    await preview.getByText('优化点：规则精修（未用 AI）').waitFor()
    await preview.getByRole('button', { name: '保留原文' }).click()
    expect(await title.inputValue()).toBe('全网第一的面霜！！！')

    fake.reset()
    await api(page, '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm', imitate_api_key: 'sk-e2e-polish-0000aaaabbbb' })
    fake.chat.push({ content: JSON.stringify({ title: '好用的面霜', content: '第一次用，很好用。', chips: ['去掉极限词'] }) })
    // The guard keeps its answer 15 s; a fresh page asks again.
    await page.reload()
    await page.locator('.publish-page').waitFor()
    await title.fill('全网第一的面霜！！！')
    await body.fill('第一次用，最好用。')
    await polish()
    await preview.getByText('优化点：去掉极限词').waitFor()
    await preview.getByText('优化后标题：好用的面霜').waitFor()
    await preview.getByRole('button', { name: '用优化版' }).click()
    await toast(page, '已换成 AI 优化版')
    expect(await title.inputValue()).toBe('好用的面霜')
    const events = await until(async () => {
      const list = await api(page, '/api/ai_feedback/list')
      return list.length ? list : null
    }, 10_000, 'the feedback')
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ kind: 'optimize', action: 'used', original: '好用的面霜\n第一次用，很好用。', note: '用优化版' })
  })
})
