import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import type { SeededBatches } from '../backend/areas/assets/seedBatches'
import { ONE_PIXEL_PNG, startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import { coverSvg } from '../backend/ai/cover'
import { svgToPng } from '../backend/ai/render'
import { tempDir } from '../test/tempDirs'

// Images in the built release over collected batches, with Seedream pointed at the fake
// provider and no text AI: the image tab from a re-created draft (free engine, the library
// by run, the drawer's tagging, an image-to-image run), and step creation from its text
// steps through the image step to publishing.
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

const SHOTS = process.env.ZARVO_E2E_SHOTS
const shot = async (page: Page, name: string, at = '.step-creator') => {
  if (!SHOTS) return
  await page.locator(at).first().scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}
const api = async <T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await page.evaluate(([m, p, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [method, path, body] as const)) as { code: number; data: T; message: string }
  if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
  return r.data
}
const shows = (page: Page, s: string) => page.waitForFunction((x) => document.body.innerText.includes(x), s, { timeout: 20_000 })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true').first()
const toast = (page: Page, s: string) => page.locator('.el-message', { hasText: s }).first().waitFor({ timeout: 20_000 })

async function openSeeded() {
  const dataDir = tempDir('zarvo-step-')
  // Seedream's address points at the fake; the key is saved through the page below.
  mkdirSync(join(dataDir, 'config'), { recursive: true })
  writeFileSync(join(dataDir, 'config', 'ai.json'), JSON.stringify({ image: { model: 'ep-e2e', base_url: fake.url } }), { mode: 0o600 })
  const { page } = await shells.open({ dataDir })
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  const seed = await api<SeededBatches>(page, 'POST', '/api/__test/seed_batches')
  await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
  await api(page, 'POST', '/api/image/seedream_config', { model: 'ep-e2e', api_key: 'ark-e2e-key-1234567' })
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  // Two favourites out of the collected images.
  await api(page, 'POST', '/api/imagelib/import', { file: '' })
  const lib = await api<{ items: { id: number }[] }>(page, 'GET', '/api/imagelib/list?limit=2')
  await api(page, 'POST', '/api/imagelib/tag_many', { ids: lib.items.map((i) => i.id), tags: '收藏', mode: 'add' })
  await page.reload()
  await page.locator('.nav-entry', { hasText: '分步创作' }).click()
  await shows(page, '照着哪批素材写')
  return { page, seed, dataDir }
}

describe('图片二创 in the shell window', () => {
  it('plans and draws from a re-created draft with the free engine, previews a stored run, tags in the drawer and re-draws a library image with Seedream', async () => {
    const { page, dataDir } = await openSeeded()
    await page.locator('.nav-entry', { hasText: '内容二创' }).click()
    await shows(page, '照着这批写')
    await page.locator('.im-start').click()
    await button(page, '就这样写').click()
    await button(page, '仍然继续').click()
    await button(page, '我了解了，开始生成').click()
    await button(page, '符合要求').click()
    await shows(page, '本次仿写结果（3）')

    await button(page, '去出图').click()
    await page.waitForFunction(() => document.querySelector('.breadcrumb')?.textContent === '首页 / 图片二创')
    await button(page, '仍然继续').click()
    await shows(page, '（未用 AI）已按模板填好封面 + 3 条配图提示词，可逐条修改')
    await page.locator('.cover-pane').getByText('免费（仅测试预览·带水印）').click()
    await shot(page, 'cover-form', '.cover-pane')
    await button(page, '开始生成').click()
    await button(page, '我了解了，开始生成').click()
    await shows(page, '本次生成（4 张）')
    await shows(page, '图片库（最近 4 张）')
    expect(fake.requests.filter((r) => r.path.endsWith('/images/generations'))).toHaveLength(0)
    await shot(page, 'cover-results', '.cv-current')
    const rendered = readdirSync(join(dataDir, 'output', 'images')).filter((f) => f.startsWith('free_'))
    expect(rendered).toHaveLength(4)
    if (SHOTS) copyFileSync(join(dataDir, 'output', 'images', rendered[0]!), join(SHOTS, 'rendered-free.png'))

    // The stored run in the library section: its preview shows and copies the prompt.
    await button(page, '展开看这几张').click()
    expect(await page.locator('.cv-group').first().innerText()).toContain('整组（含封面） · 4 张')
    await page.locator('.cv-group .cv-cell').first().click()
    const preview = page.locator('.el-dialog', { hasText: '封面预览' })
    await preview.waitFor()
    expect(await preview.innerText()).toMatch(/该图提示词：\S/)
    await preview.getByRole('button', { name: '复制' }).click()
    await toast(page, '复制')
    await preview.locator('.el-dialog__headerbtn').click()

    // The drawer: two images tagged at once, one chosen as reference, drawn again by Seedream.
    await page.locator('.cover-pane').getByText('拿图二创').click()
    await page.locator('.cover-pane').getByRole('button', { name: '我的素材', exact: true }).click()
    const drawer = page.locator('.el-drawer', { hasText: '我的素材' })
    await drawer.locator('.lib-cell').nth(1).waitFor()
    await drawer.locator('.lib-cell .lib-check').nth(0).click()
    await drawer.locator('.lib-cell .lib-check').nth(1).click()
    await shows(page, '已勾选 2 张')
    await drawer.getByPlaceholder('打标签，多个用逗号隔开').fill('参考，通勤')
    await drawer.getByRole('button', { name: '打上标签' }).click()
    await toast(page, '已给 2 张打上「参考，通勤」')
    await shot(page, 'cover-drawer', '.el-drawer .lib-grid')
    await drawer.locator('.lib-cell img').nth(1).click()
    await drawer.getByRole('button', { name: '用这张' }).click()
    await shows(page, '已选素材：')
    const tagged = await api<{ items: unknown[] }>(page, 'GET', `/api/imagelib/list?tag=${encodeURIComponent('参考')}`)
    expect(tagged.items).toHaveLength(2)

    await page.locator('.cover-pane').getByText('Seedream 高清（推荐）').click()
    const seedream = await standIn()
    fake.images.push({ image: seedream }, { image: seedream }, { image: seedream }, { image: seedream })
    await button(page, '开始生成').click()
    await until(async () => (await page.innerText('.cover-pane')).includes('已生成 4 张'), 30_000, 'the Seedream run ends')
    const sent = fake.requests.filter((r) => r.path.endsWith('/images/generations'))
    expect(sent).toHaveLength(4)
    expect(sent.every((r) => r.body?.image !== undefined)).toBe(true)
    const records = await api<{ items: { engine: string; image_path: string }[] }>(page, 'GET', '/api/image/records?limit=8')
    expect(records.items.slice(0, 4).map((r) => r.engine)).toEqual(['seedream', 'seedream', 'seedream', 'seedream'])
    await shot(page, 'cover-library', '.cv-group')
    if (SHOTS) copyFileSync(records.items[0]!.image_path, join(SHOTS, 'drawn-seedream.png'))
  })
})

/** A real picture for the fake provider to hand back, marked as the stand-in it is. */
const standIn = () => svgToPng(coverSvg({ prompt: '替身图', title: '假图像 AI 画的', band: 'Seedream 测试替身（假接口返回）' }))

describe('分步创作 in the shell window', () => {
  it('writes a note step by step, keeps it across the image tab, draws from three sources and sends the picks to publishing', async () => {
    const { page, dataDir } = await openSeeded()
    await page.locator('.step-creator .el-select').first().click()
    await page.locator('.el-select-dropdown__item', { hasText: '通勤穿搭' }).locator('visible=true').click()
    await shows(page, 'AI 会从这批里挑一条最有代表性的当参考')

    await button(page, '出 3 个').click()
    await toast(page, '出了 3 个标题，挑一个')
    expect(await page.locator('.st-title').count()).toBe(3)
    expect(await page.innerText('.step-creator')).toContain('（未用 AI，按规则模板出的）')
    await page.locator('.st-title').nth(1).click()
    const title = (await page.locator('.st-title').nth(1).innerText()).split('\n')[0]!.replace(/^2\s*/, '').replace(/\s*已选$/, '').trim()
    await button(page, '写正文').click()
    await toast(page, '正文写好了')
    const body = page.locator('.st-body textarea')
    await body.fill(`${await body.inputValue()}\n我自己加的一句话。`)
    await button(page, '出标签').click()
    await toast(page, '出了')
    const before = await page.locator('.st-tag').count()
    expect(before).toBeGreaterThan(2)
    await page.locator('.st-tag button').first().click()
    await page.locator('.st-tag button').first().click()
    expect(await page.locator('.st-tag').count()).toBe(before - 2)
    const tags = await page.locator('.st-tag').allInnerTexts()
    await shows(page, '这条稿子已经齐了')
    await shot(page, 'step-creator')

    // "先存着" before any image exists: the newest images of any title, said plainly.
    await button(page, '先存着').click()
    await toast(page, '已存进「多账号发布」的待选稿')

    // To the image tab and back: the note stays.
    await button(page, '去改图').click()
    await page.waitForFunction(() => document.querySelector('.breadcrumb')?.textContent === '首页 / 图片二创')
    await button(page, '仍然继续').click()
    await shows(page, '（未用 AI）已按模板填好封面 + 3 条配图提示词')
    expect(await page.locator('.cover-pane input').first().inputValue()).toBe(title)
    await page.locator('.nav-entry', { hasText: '分步创作' }).click()
    await shows(page, '这条稿子已经齐了')
    expect(await body.inputValue()).toContain('我自己加的一句话。')
    expect(await page.locator('.st-tag').allInnerTexts()).toEqual(tags)

    // ① sources: a favourite, a batch image, an upload made the product; the batch image made main.
    const cover = page.locator('.step-cover')
    await cover.locator('.sc-cell').first().waitFor()
    await cover.locator('.sc-cell').first().click()
    await cover.getByRole('button', { name: '从采集挑' }).click()
    // A batch image that is not one of the favourites.
    await cover.locator('.sc-cell:not(.on)').last().waitFor()
    await cover.locator('.sc-cell:not(.on)').last().click()
    await cover.getByRole('button', { name: '本机上传' }).click()
    const upload = join(dataDir, 'temp', 'my-product.png')
    mkdirSync(join(dataDir, 'temp'), { recursive: true })
    writeFileSync(upload, ONE_PIXEL_PNG)
    await cover.locator('input[type=file]').setInputFiles(upload)
    await shows(page, '已选 3 张')
    const row = (i: number) => cover.locator('.sc-picked').nth(i)
    await row(2).getByRole('button', { name: '商品' }).click()
    await row(1).getByRole('button', { name: '场景' }).click()
    expect(await row(0).innerText()).toContain('主参考')
    expect(await cover.innerText()).toContain('商品图：保留外观、logo、文字')
    await shot(page, 'step-cover-src', '.sc-picked >> nth=0')

    await button(page, '下一步：定方式').click()
    await shows(page, '已选商品图 → 自动按「换成我的产品」出')
    await button(page, '下一步：写提示词').click()
    await cover.locator('textarea').first().fill('通勤早晨，地铁站，暖光，上方留白')
    await button(page, '下一步：出图').click()
    const checks = await cover.locator('.sc-checks li').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.check))
    expect(checks.slice(0, 3)).toEqual(['text-ok', 'prod', 'pl'])
    expect(checks).toContain('pl-rest')
    await shot(page, 'step-cover-check', '.sc-checks')

    await button(page, '开始出图').click()
    await toast(page, '出了 2 张图')
    const sent = fake.requests.filter((r) => r.path.endsWith('/images/generations'))
    expect(sent).toHaveLength(2)
    expect(typeof sent[0]!.body?.image === 'string' || Array.isArray(sent[0]!.body?.image)).toBe(true)
    await shows(page, '已挑 2 张')
    await shot(page, 'step-cover-pick', '.sc-cell.big')

    // "先存着" now carries this title's own two images.
    await button(page, '先存着').click()
    await toast(page, '（带 2 张已出的图），到「多账号发布」就能找到')

    await button(page, '用这 2 张，去发布').click()
    await page.waitForFunction(() => location.hash === '#/publish')
    const drafts = await api<{ title: string; images: string[]; source: string }[]>(page, 'GET', '/api/drafts')
    const sentDraft = drafts.find((d) => d.source === 'step_creation' && d.images.length === 2 && d.images.every((x) => !x.includes('/')))
    expect(sentDraft?.title).toBe(title)
    const picked = sentDraft!.images
    await until(async () => (await page.locator(`img[src$="/api/image/file/${picked[0]}"]`).count()) > 0, 10_000, 'the publishing page shows the picked images')
  })
})
