import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { openDb } from '../backend/store/db'
import { dataPaths } from '../backend/store/paths'
import { systemClock } from '../backend/clock'
import { BatchStore } from '../backend/areas/assets/batches'
import { startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import { tempDir } from '../test/tempDirs'

// The creation page in the built release: a batch is there, the operator writes
// from it with and without a text AI, and moves between the creation tabs.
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

const text = (page: Page) => page.evaluate(() => document.body.innerText)
const shows = (page: Page, s: string) => page.waitForFunction((x) => document.body.innerText.includes(x), s, { timeout: 20_000 })
const call = (page: Page, path: string, body: unknown) => page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, { method: 'POST', body: b }), [path, body] as const)
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

function seedBatch(dataDir: string) {
  const db = openDb(join(dataPaths(dataDir).data, 'zarvo.db'))
  try {
    const store = new BatchStore(db, dataPaths(dataDir), systemClock())
    const notes = [1, 2, 3, 4].map((i) => ({
      note_id: `e2e${i}`,
      title: `通勤穿搭第${i}篇`,
      desc: `第一段讲通勤。\n第二段讲搭配技巧${i}。\n第三段讲价格。\n最后总结一下。`,
      likes: i * 10,
      collects: i,
      tags: ['通勤', '穿搭'],
      local_imgs: [],
      img_urls: ['a'],
    }))
    store.setActive(store.add({ keyword: '通勤穿搭', notes }))
  } finally {
    db.close()
  }
}

async function openWithBatch() {
  const dataDir = tempDir('zarvo-creation-')
  const { page } = await shells.open({ dataDir })
  await page.waitForSelector('.breadcrumb')
  seedBatch(dataDir)
  await call(page, '/api/settings', { welcome_seen: '1' })
  await page.evaluate(() => localStorage.setItem('zarvo_welcomed_v1', '1'))
  await page.reload()
  await page.waitForSelector('.breadcrumb')
  await page.locator('.nav-entry', { hasText: '内容二创' }).click()
  await shows(page, '照着这批写')
  return page
}

/** Start button → confirmation → (guard) → first-use notice → drafts. */
async function runFromForm(page: Page, guard: boolean) {
  await page.locator('.im-start').click()
  await shows(page, '写之前确认三件事')
  await button(page, '就这样写').click()
  if (guard) await button(page, '仍然继续').click()
  await shows(page, '开始「内容二创」前，先了解一下')
  await button(page, '我了解了，开始生成').click()
  await shows(page, '生成结果确认')
  await button(page, '符合要求').click()
}

describe('content creation in the shell window', () => {
  it('without a text AI: labelled rule drafts, keep and drop, image tab and back, saving one and then two, original in rule mode', async () => {
    const page = await openWithBatch()
    await runFromForm(page, true)
    await shows(page, '本次仿写结果（3）')
    expect(await text(page)).toContain('没配置文案 AI，这批按规则改写，读起来会生硬一些')
    expect(await text(page)).toContain('规则改写（未用 AI）')

    await button(page, '用这条').click()
    await button(page, '›').click()
    await button(page, '用这条').click()
    await button(page, '›').click()
    await button(page, '不要这条').click()
    await shows(page, '留 2 · 不要 1 · 待定 0')
    await page.getByRole('button', { name: '清掉不要的（1）' }).click()
    await shows(page, '本次仿写结果（2）')

    await button(page, '去出图').click()
    await page.waitForFunction(() => document.querySelector('.breadcrumb')?.textContent === '首页 / 图片二创')
    // The prompts are planned on arrival; without a text AI the guard asks first and the templates answer.
    await button(page, '仍然继续').click()
    await shows(page, '（未用 AI）已按模板填好封面 + 3 条配图提示词，可逐条修改')
    await page.locator('.nav-entry', { hasText: '内容二创' }).click()
    await shows(page, '本次仿写结果（2）')
    expect(await page.evaluate(() => location.hash)).toBe('#/imitate')

    // One draft for publishing: the publishing screen opens with it, and it is stored.
    const title = await page.locator('.phone-title input').inputValue()
    await button(page, '存好去发布').click()
    await page.waitForFunction(() => location.hash === '#/publish')
    await shows(page, '已从 AI 创作带入成稿')
    const drafts = () => page.evaluate(() => window.zarvo!.invoke('/api/drafts', { method: 'GET' })) as Promise<{ data: { title: string; source?: string }[] }>
    expect((await drafts()).data).toEqual([expect.objectContaining({ title, source: 'ai_creation' })])
    expect(await page.evaluate(() => sessionStorage.getItem('zarvo_publish_seed'))).toBeNull()

    // The rest from the history, saved together.
    await page.locator('.nav-entry', { hasText: '内容二创' }).click()
    await page.locator('.im-history .el-collapse-item__header').first().click()
    await shows(page, '复制这条')
    await page.getByRole('button', { name: '载入到预览编辑（3 条）' }).first().click()
    await shows(page, '本次仿写结果（3）')
    await button(page, '用这条').click()
    await button(page, '›').click()
    await button(page, '用这条').click()
    await page.getByRole('button', { name: '批量存好去发布（2）' }).click()
    await shows(page, '已送 2 条到「多账号发布」的待选稿')
    expect((await drafts()).data).toHaveLength(3)

    await page.locator('.nav-entry', { hasText: '原创内容' }).click()
    await page.getByPlaceholder('如：真丝睡裙').fill('真丝睡裙')
    await page.locator('.or-action').getByRole('button', { name: '开始原创' }).click()
    await button(page, '仍然继续').click()
    await shows(page, '当前为规则模板稿；配置文案 AI 后可生成更自然的深度原创')
  })

  it('with a text AI: model drafts, then a refused key shows the failure and its retry and keeps the drafts', async () => {
    const page = await openWithBatch()
    await call(page, '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'e2e-model', imitate_api_key: 'sk-e2e-key-123456' })
    await page.reload()
    await shows(page, '照着这批写')
    for (let i = 0; i < 3; i++) fake.chat.push({ content: JSON.stringify({ title: `AI稿${i}`, content: `AI 正文 ${i}`, tags: ['通勤'] }) })
    await runFromForm(page, false)
    await shows(page, '本次仿写结果（3）')
    expect(fake.requests.length).toBe(3)

    for (let i = 0; i < 3; i++) fake.chat.push({ status: 401, body: { error: { message: 'invalid key' } } })
    await page.locator('.im-start').click()
    await button(page, '就这样写').click()
    await shows(page, '内容二创失败')
    expect(await text(page)).toContain('文案 AI 拒绝了这个 Key')
    expect(await button(page, '重试').count()).toBeGreaterThan(0)
    expect(await text(page)).toContain('本次仿写结果（3）')
  })
})
