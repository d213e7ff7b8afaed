import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import type { VoiceoverJob } from '../protocol/voiceover'
import { createHash, randomBytes } from 'node:crypto'
import { startFakeMaker } from '../test/fakeMaker'
import { tempDir } from '../test/tempDirs'

// Voice-over scripts in the real shell, on the simulated platform without a text AI.
const fresh = () => tempDir('zarvo-voiceover-')
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const connected = (page: Page) => page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
const api = async (page: Page, path: string, body?: unknown) => {
  const r = await page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, b === undefined ? { method: 'GET' } : { method: 'POST', body: b }), [path, body] as const)
  return (r as { data: any }).data
}
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 30_000 })

async function openVoiceover(page: Page) {
  await connected(page)
  await api(page, '/api/settings', { welcome_seen: '1' })
  await page.evaluate(() => localStorage.setItem('zarvo_welcomed_v1', '1'))
  await page.evaluate(() => (location.hash = '#/home'))
  await page.reload()
  await page.locator('.nav-entry[data-path="/voiceover"]').first().click()
  await page.locator('.voiceover-page').waitFor({ timeout: 20_000 })
}

describe('voice-over scripts', () => {
  it('makes scripts from a collected batch, lists a failing video and runs again', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await connected(page)
    await api(page, '/api/__test/platform', { speed: 0.05 })
    await api(page, '/api/__test/voiceover', { keyword: '收纳', videos: 4 })
    const videos = await api(page, `/api/voiceover/videos?file=${encodeURIComponent((await api(page, '/api/datasets'))[0].file)}&limit=10`)
    await api(page, '/api/__test/platform', { transcribe_fail: [videos.items[1].note_id] })
    await openVoiceover(page)
    await page.locator('.video-count', { hasText: '这批有' }).waitFor()
    await page.getByRole('button', { name: '开始出稿' }).click()
    await toast(page, '出了 2 条稿')
    const job = (await api(page, '/api/voiceover/job')) as VoiceoverJob
    const cards = page.locator('.script-card')
    expect(await cards.count()).toBe(2)
    for (const [i, s] of job.result!.results.entries()) {
      const card = cards.nth(i)
      expect(await card.locator('.script-title').innerText()).toBe(`${i + 1} ${s.title}`)
      expect(await card.locator('.meta').innerText()).toContain(`原文 ${s.raw_chars} 字`)
      expect((await card.locator('.script').innerText()).replace(/\s+/g, '')).toContain(s.hook.replace(/\s+/g, ''))
    }
    expect(await page.locator('.fails').innerText()).toContain('这条视频的声音读不出来（可能没有人声）')
    // The video heard again: the new run gives all three.
    await api(page, '/api/__test/platform', { transcribe_fail: [] })
    await page.getByRole('button', { name: '再试一次' }).click()
    await toast(page, '出了 3 条稿')
    await page.locator('.script-card').nth(2).waitFor()
    expect(await page.locator('.fails').count()).toBe(0)
  })

  it('studies an account from share text, corrects its persona, writes, filters and exports scripts', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await connected(page)
    await api(page, '/api/__test/platform', { speed: 0.02 })
    await api(page, '/api/__test/voiceover', { account: '采集号' })
    await api(page, '/api/__test/platform', { seed_login: { account: '采集号' } })
    await openVoiceover(page)
    await page.getByText('按账号拆人设').click()
    await page.getByPlaceholder(/粘贴主页链接/).fill('来看看这个博主 https://www.xiaohongshu.com/user/profile/a1b2c3d4e5f60718293a4b5c 复制打开')
    await page.getByRole('button', { name: '开始采集' }).click()
    await page.getByRole('button', { name: /^转写 20 条（还差 [1-9]/ }).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: /^转写/ }).click()
    await page.waitForFunction(() => /已转写 [1-9]\d* 条/.test(document.body.innerText), null, { timeout: 60_000 })
    await page.getByRole('button', { name: '分析人设' }).click()
    await toast(page, '没配置文案 AI，先用本地规则拆了一版')

    // Evidence down to the note's transcript.
    await page.getByRole('button', { name: /依据 \d+ 条/ }).first().click()
    await page.getByRole('button', { name: '看全文' }).first().click()
    await page.locator('.transcript').waitFor()
    expect((await page.locator('.transcript').innerText()).length).toBeGreaterThan(20)
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: '修正' }).click()
    await page.locator('.topics input').fill('体态矫正:45%，居家训练')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '已保存')
    await page.reload()
    await page.getByText('按账号拆人设').click()
    await page.getByText('体态矫正（45%），居家训练（）').waitFor()

    await page.getByRole('button', { name: '按人设写' }).click()
    await page.getByText('全部 3').waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: '只存进素材' }).first().click()
    await toast(page, '已存进素材')
    await page.getByText('已存素材').click()
    await page.getByText('筛出 1 / 共 3').waitFor()
    await page.getByRole('button', { name: '清空筛选' }).click()

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出全部' }).click()
    const file = await (await download).path()
    const text = readFileSync(file!, 'utf8')
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const drafts = await api(page, '/api/voiceover/account/imitate/drafts?uid=a1b2c3d4e5f60718293a4b5c&limit=30&q=&saved=')
    for (const d of drafts.items) expect(text).toContain(d.body)
  })

  it('prepares the tools pack from the maker: counts up, pauses, resumes and then offers the batch card', async () => {
    const maker = await startFakeMaker()
    try {
      const model = randomBytes(3 * 1024 * 1024)
      const program = Buffer.from(`#!/bin/sh\nprintf '%s' '{"text":"测试转写组件听到的一段口播，讲的是收纳。","duration":9}'\n`)
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
      maker.state.files.set('model.bin', model)
      maker.state.files.set('run.sh', program)
      maker.state.tools = {
        files: [
          { name: 'model.bin', url: `${maker.url}/files/model.bin`, size: model.length, sha256: sha(model), stage: 'model' },
          { name: 'run.sh', url: `${maker.url}/files/run.sh`, size: program.length, sha256: sha(program), stage: 'model' },
        ],
        run: { program: 'run.sh', args: ['{input}'] },
      }
      maker.state.stallAfter = 1024 * 1024
      const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_MAKER_URL: maker.url } })
      await connected(page)
      await api(page, '/api/settings', { transcriber: 'tools' })
      await openVoiceover(page)
      await page.getByText('要下载约 3 MB').waitFor()
      await page.getByRole('button', { name: '开始准备' }).click()
      await page.getByText('1 / 3 MB').waitFor({ timeout: 15_000 })
      await page.getByRole('button', { name: '暂停下载' }).click()
      await page.getByRole('button', { name: '继续下载' }).waitFor({ timeout: 15_000 })
      maker.state.stallAfter = null
      await page.getByRole('button', { name: '继续下载' }).click()
      await toast(page, '准备完成，可以出稿了')
      await page.getByText('选一批视频出稿').waitFor()
      expect(maker.requests.filter((r) => r.url === '/files/model.bin').map((r) => r.headers.range)).toEqual([undefined, `bytes=${1024 * 1024}-`])
    } finally {
      await maker.close()
    }
  })

  it('keeps the collected notes when the login is lost in the middle, and goes on after a new login', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await connected(page)
    await api(page, '/api/__test/platform', { speed: 0.02, login_lost_after: 30 })
    await api(page, '/api/__test/voiceover', { account: '采集号' })
    await api(page, '/api/__test/platform', { seed_login: { account: '采集号' } })
    await openVoiceover(page)
    await page.getByText('按账号拆人设').click()
    await page.getByPlaceholder(/粘贴主页链接/).fill('a1b2c3d4e5f60718293a4b5c')
    await page.getByRole('button', { name: '开始采集' }).click()
    await page.getByText('采集中途小红书登录态失效了，已采的部分都保住了').waitFor({ timeout: 60_000 })
    const kept = (await api(page, '/api/voiceover/account?uid=a1b2c3d4e5f60718293a4b5c&notes_limit=200')).total as number
    expect(kept).toBeGreaterThan(0)
    expect(await page.getByRole('button', { name: '开始采集' }).isDisabled()).toBe(true)
    // A new scan: the login works again.
    await api(page, '/api/__test/platform', { login_expired: false, seed_login: { account: '采集号' } })
    await page.getByRole('button', { name: '重新检查' }).click()
    await page.waitForFunction(() => !document.body.innerText.includes('现在采不了'), null, { timeout: 15_000 })
    await page.getByRole('button', { name: '开始采集' }).click()
    await page.waitForFunction(() => /采完了/.test(document.body.innerText), null, { timeout: 60_000 })
    const after = await api(page, '/api/voiceover/account?uid=a1b2c3d4e5f60718293a4b5c&notes_limit=200')
    expect(after.total).toBeLessThanOrEqual(100)
    expect(after.total).toBeGreaterThan(kept)
    expect(after.day_used).toBe(after.total)
  })
})
