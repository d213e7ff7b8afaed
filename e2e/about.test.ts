import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, appPage, shellLauncher, shellSessions, stopAll, until, type ShellRun } from '../desktop/host/testing/shellProcess'
import { startFakeMaker, type FakeMaker } from '../test/fakeMaker'
import { startFakeAiProvider, type FakeAiProvider } from '../test/fakes/aiProvider'
import { haveOpenssl, startPackageServer, type PackageServer } from '../test/packageServer'
import { tempDir } from '../test/tempDirs'

// "关于" with its update dialog, "AI 中心" and "反馈中心", walked as an operator in the
// real shell with the real backend, the fake maker and a stand-in installer.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

let maker: FakeMaker
let ai: FakeAiProvider
beforeAll(async () => {
  maker = await startFakeMaker()
  ai = await startFakeAiProvider()
})
afterAll(async () => {
  await maker.close()
  await ai.close()
})
beforeEach(() => {
  maker.state.aiRulePack = null
  maker.state.feedback.clear()
  maker.state.manifest = { latest: '' }
  maker.state.files.clear()
  maker.release()
  ai.reset()
})

const fresh = () => tempDir('zarvo-about-')
const api = async <T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await page.evaluate(([m, p, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [method, path, body] as const)) as { code: number; data: T; message: string }
  if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
  return r.data
}
const toast = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 20_000 })
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
/** Screenshots for a person to look at, written only when asked for. */
const shot = async (page: Page, name: string) => {
  const dir = process.env.ZARVO_E2E_SHOTS
  if (!dir) return
  await page.waitForTimeout(600)
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

async function ready(page: Page) {
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  await page.reload()
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
}
async function open(page: Page, hash: string, root: string) {
  await go(page, hash)
  await page.locator(root).waitFor({ timeout: 20_000 })
}
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click()

describe('AI 中心 and 反馈中心', () => {
  it('on a fresh data directory without a maker address: nothing set up, nothing pulled, feedback kept here', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await ready(page)
    await open(page, '#/ai-center', '.ai-center-page')
    const brain = page.locator('.brain')
    await brain.getByText('文案 AI 未配置（洞察与分析改用本地规则，不用联网也能出结果），图像 AI 需自备 Seedream Key，还没开始学习（用几次它就有记性了）。').waitFor()
    expect(await brain.innerText()).toMatch(/0\s*学到的偏好[\s\S]*0\s*累计采纳\/修改[\s\S]*0\/2\s*已配模型/)
    expect(await page.locator('.stage.warn .stage-head').allInnerTexts()).toEqual([expect.stringContaining('创作'), expect.stringContaining('配图'), expect.stringContaining('发布')])
    await shot(page, 'ai-brain')

    await tab(page, '学习状态')
    await page.getByText('还没有反馈数据。用几次仿写 / 原创、并且开始用它的结果之后，这里会显示它学到的偏好。').waitFor()
    await shot(page, 'ai-learn')
    await tab(page, '规则升级')
    await page.getByText('尚未拉取过云端 AI 规则，当前使用内置默认规则。点右上「检查云端规则」获取最新调优。').waitFor()
    await page.getByRole('button', { name: '检查云端规则' }).click()
    await toast(page, '没有配置服务商地址，拉不到云端规则；当前规则没变')
    await tab(page, '模型状态')
    const textCard = page.locator('.model', { hasText: '文案 AI' })
    expect(await textCard.innerText()).toMatch(/未配置\s+驱动洞察 \/ 仿写 \/ 原创 \/ 报告 \/ 优化/)
    expect(await page.locator('.model', { hasText: '图像 AI（封面）' }).innerText()).toContain('需自备 Seedream Key')
    await textCard.getByRole('button', { name: '测试连通' }).click()
    await toast(page, /^测试失败：/)
    await page.getByRole('button', { name: '看图教程' }).click()
    await page.locator('.el-dialog').filter({ visible: true }).first().waitFor()
    await shot(page, 'ai-model-guide')
    await page.keyboard.press('Escape')

    await open(page, '#/feedback?from=ai-center', '.feedback-page')
    await page.getByText('还没提过反馈。').waitFor()
    await page.getByRole('button', { name: '提交反馈' }).click()
    await toast(page, '请先填写反馈内容')
    await page.getByText('问题 / 报错', { exact: true }).click()
    await page.getByPlaceholder('请描述：在哪个页面、做了什么操作、出现什么现象（越具体越好）').fill('  模型测试一直失败  ')
    await page.getByPlaceholder('微信 / 手机号 / 邮箱，方便我们回你').fill('wx_zarvo_01')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await toast(page, '已记在本机；现在没有配置服务商地址，暂时发不出去')
    const item = page.locator('.feedback-page .item').first()
    await item.waitFor()
    expect(await item.innerText()).toMatch(/^问题 \/ 报错\s*待处理\s*\d{4}-\d\d-\d\d \d\d:\d\d\s*模型测试一直失败\s*联系方式：wx_zarvo_01$/)
    expect(await page.getByPlaceholder('请描述：在哪个页面、做了什么操作、出现什么现象（越具体越好）').inputValue()).toBe('')
    expect((await api(page, 'GET', '/api/feedback')).items[0]).toMatchObject({ kind: 'bug', page: 'ai-center' })
    expect(maker.requests.length).toBe(0)
  })

  it('with an own key, a rule pack from the maker, a calibration, a connection test and the maker replying to feedback', async () => {
    const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_MAKER_URL: maker.url } })
    await ready(page)
    await api(page, 'POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: ai.url, imitate_model: 'fake-model', imitate_api_key: 'sk-e2e-own-key-7f3a' })
    await api(page, 'POST', '/api/ai_feedback/track', { kind: 'imitate', action: 'used', original: '原稿', modified: '', note: '' })
    await api(page, 'POST', '/api/ai_feedback/track', { kind: 'imitate', action: 'modified', original: '原稿', modified: '改过', note: '' })
    maker.state.aiRulePack = {
      version: '1.2.0',
      title: '穿搭调优',
      industry: '*',
      published_at: '2026-12-20',
      note: '标题更短',
      rules: { viral_min_likes: 800, title_max_chars: 18 },
      prompts: { imitate: '仿写时保留原文结构' },
    }

    await open(page, '#/ai-center', '.ai-center-page')
    await page.locator('.brain').getByText(/^文案 AI 已就绪，图像 AI 使用内置引擎，已从你的 2 次选择中学习。$/).waitFor()
    expect(await page.locator('.stage.warn').count()).toBe(0)

    await tab(page, '学习状态')
    const tile = page.locator('.tile', { hasText: '内容二创' })
    expect(await tile.innerText()).toMatch(/2\s*内容二创\s*用过 1 次 · 改过 1 次/)
    await page.getByRole('button', { name: '立即校正' }).click()
    await toast(page, '已根据你的反馈重新校正 AI 偏好')
    await shot(page, 'ai-learn-filled')

    await tab(page, '规则升级')
    await page.getByRole('button', { name: '检查云端规则' }).click()
    await toast(page, 'AI 规则已升级到 v1.2.0')
    const rows = page.locator('.rule-rows')
    await rows.waitFor()
    expect(await rows.innerText()).toMatch(/当前规则版本\s*v1\.2\.0[\s\S]*规则包\s*穿搭调优[\s\S]*适用行业\s*全局通用[\s\S]*viral_min_likes\s*title_max_chars[\s\S]*imitate[\s\S]*标题更短/)
    await page.getByRole('button', { name: '检查云端规则' }).click()
    await toast(page, '当前已是最新 AI 规则')
    await shot(page, 'ai-rule')

    await tab(page, '模型状态')
    const textCard = page.locator('.model', { hasText: '文案 AI' })
    expect(await textCard.innerText()).toMatch(/你已配置\s+openai_compat · fake-model/)
    ai.chat.push({ content: '在' })
    await textCard.getByRole('button', { name: '测试连通' }).click()
    await toast(page, '文案 AI 连通正常')
    expect(await textCard.innerText()).toMatch(/连通正常（\d+ms）/)
    expect(ai.requests.at(-1)!.headers.authorization).toBe('Bearer sk-e2e-own-key-7f3a')
    await shot(page, 'ai-model')

    await open(page, '#/feedback', '.feedback-page')
    await page.getByPlaceholder('请描述你的建议或需求，越具体越好').fill('希望能导出周报')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await toast(page, '已记下，正在发给服务商')
    const sent = await until(() => [...maker.state.feedback.values()][0], 10_000, 'the maker to receive it')
    expect(sent.body).toMatchObject({ kind: 'suggestion', content: '希望能导出周报', page: '' })
    sent.status = 'done'
    sent.reply = '下个版本就有，谢谢！'
    await until(async () => {
      await go(page, '#/home')
      await open(page, '#/feedback', '.feedback-page')
      return (await page.locator('.feedback-page .item').first().innerText()).includes('下个版本就有，谢谢！')
    }, 20_000, 'the reply in the list')
    expect(await page.locator('.feedback-page .item').first().innerText()).toMatch(/^功能建议\s*已处理[\s\S]*希望能导出周报\s*服务商回复\s*下个版本就有，谢谢！$/)
    await shot(page, 'feedback')
  })
})

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** An installation of our own, hard-linked from the release, that the stand-in installer may change. */
function installation() {
  const root = fresh()
  const dir = join(root, 'install')
  if (spawnSync('cp', ['-al', dirname(shellLauncher), dir]).status !== 0) throw new Error('could not copy the release')
  rmSync(join(dir, 'version.txt'))
  writeFileSync(join(dir, 'version.txt'), '0.1.0\n')
  return { dir, launcher: join(dir, 'zarvo'), runs: join(root, 'installer-runs.txt'), pidFile: join(root, 'next-shell.pid') }
}

/** The stand-in installer: notes its run, waits for the shell to go, installs the new version and starts it. */
function standInInstaller(inst: ReturnType<typeof installation>, version: string): Buffer {
  return Buffer.from(`#!/bin/sh
echo "$(date +%s%3N) $*" >> '${inst.runs}'
shell=$PPID
i=0
while kill -0 "$shell" 2>/dev/null && [ $i -lt 200 ]; do sleep 0.1; i=$((i+1)); done
rm -f '${inst.dir}/version.txt'
echo '${version}' > '${inst.dir}/version.txt'
: > "$ZARVO_DATA_DIR/.fresh-install"
echo $$ > '${inst.pidFile}'
exec '${inst.launcher}'
`)
}

describe.skipIf(!haveOpenssl)('关于', () => {
  let next: ShellRun | null = null
  let pkg: PackageServer
  beforeAll(async () => {
    pkg = await startPackageServer()
  })
  afterAll(() => pkg.close())
  const installs: string[] = []
  afterEach(async () => {
    if (next) await stopAll(next)
    next = null
    for (const dir of installs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('shows where things are, copies a clean diagnosis, opens the logs, and walks skip, a refused package and a forced update to the new version', async () => {
    const inst = installation()
    installs.push(inst.dir)
    const dataDir = fresh()
    const installer = standInInstaller(inst, '0.2.0')
    pkg.packages['/dl/zarvo-setup-0.2.0.exe'] = installer
    // The backend keeps the maker's manifest a while, so each manifest gets a start of its own.
    // First a newer version whose package changed after the manifest was written.
    const manifest = { latest: '0.2.0', changelog: '更稳了\r\n\r\n监控更快', installer_url: `${pkg.base}/dl/zarvo-setup-0.2.0.exe`, size: installer.length, sha256: sha(Buffer.from('older build')) }
    maker.state.manifest = manifest
    // The shell trusts the package server's own certificate.
    const env = { ZARVO_MAKER_URL: maker.url, NODE_EXTRA_CA_CERTS: pkg.certFile }
    const { page } = await shells.open({ dataDir, launcher: inst.launcher, env })
    await ready(page)
    const KEY = 'sk-e2e-secret-key-93kd'
    await api(page, 'POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: ai.url, imitate_model: 'm', imitate_api_key: KEY })
    await api(page, 'POST', '/api/feedback', { kind: 'other', content: '你好', contact: 'zarvo-contact@example.cn', page: '' })
    mkdirSync(join(dataDir, 'logs'), { recursive: true })
    appendFileSync(join(dataDir, 'logs', 'planted.log'), `[2026-12-26T08:00:00.000Z] key ${KEY} contact zarvo-contact@example.cn phone 13800138000\n`)

    await open(page, '#/about', '.about-page')
    await page.locator('.hero-line', { hasText: '版本 v0.1.0 · linux' }).waitFor()
    expect(await page.innerText('.about-page')).toContain(dataDir)
    await page.getByRole('button', { name: '复制目录' }).click()
    await toast(page, '数据目录已复制')
    expect(await clipboard(page)).toBe(dataDir)
    await page.getByRole('button', { name: '复制诊断信息' }).click()
    await toast(page, '诊断信息已复制，直接粘贴发给服务商即可')
    const diag = await clipboard(page)
    expect(diag).toContain('版本：v0.1.0')
    expect(diag).toContain(`数据目录：${dataDir}`)
    expect(diag).toContain('planted.log')
    for (const secret of [KEY, 'zarvo-contact@example.cn', '13800138000']) expect(diag).not.toContain(secret)
    await page.getByRole('button', { name: '打开日志' }).click()
    await until(async () => (await api<any[]>(page, 'GET', '/api/__test/launches')).length === 1, 10_000, 'the logs folder opened')
    expect((await api<any[]>(page, 'GET', '/api/__test/launches'))[0].args).toEqual([join(dataDir, 'logs')])
    await shot(page, 'about')

    const check = () => page.locator('.hero').getByRole('button', { name: '检查更新' }).click()
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await check()
    await dialog.getByText('发现新版本').waitFor()
    expect(await dialog.innerText()).toMatch(/v0\.1\.0 → v0\.2\.0[\s\S]*更新内容\s*更稳了\s*监控更快/)
    await shot(page, 'update-dialog')
    await dialog.getByRole('button', { name: '跳过此版本' }).click()
    await toast(page, '已跳过 v0.2.0：软件启动时不再提示，换新版本才会提示')
    await until(async () => !(await dialog.count()), 5_000, 'the dialog closed')
    await check()
    await dialog.getByText('你已经跳过这个版本，所以软件启动时不再提示（现在仍可立即更新）').waitFor()
    await dialog.getByRole('button', { name: '恢复提示' }).click()
    await toast(page, '已恢复 v0.2.0 的更新提示')
    await dialog.getByRole('button', { name: '跳过此版本' }).waitFor()
    expect(await dialog.getByText('你已经跳过这个版本').count()).toBe(0)
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const failure = page.locator('.el-message-box', { hasText: '更新未完成' })
    await failure.waitFor({ timeout: 20_000 })
    expect(await failure.locator('.el-message-box__message').innerText()).toMatch(/^自动更新没有完成：下载校验失败.*\n\n这次更新没有生效，你的软件仍是原来的版本，不影响继续使用。\n\n可以点下面「下载完整安装包」手动装一次（装完就能正常在线更新）。$/s)
    await shot(page, 'update-failure')
    await failure.getByRole('button', { name: '知道了' }).click()
    expect(existsSync(inst.runs)).toBe(false)
    await dialog.getByRole('button', { name: '稍后再说' }).click()

    // Leaving and coming back keeps one live progress handler.
    for (let i = 0; i < 3; i++) {
      await open(page, '#/home', '.home')
      await open(page, '#/about', '.about-page')
    }
    expect(await page.evaluate(() => (window as unknown as { __zarvo_test_progress_subscribers: () => number }).__zarvo_test_progress_subscribers())).toBe(1)
    await shells.end()

    // Forced, with the right package, held back by the maker so the phases show.
    maker.state.manifest = { ...manifest, force: true, sha256: sha(installer) }
    pkg.held.add('/dl/zarvo-setup-0.2.0.exe')
    const { page: p2, run } = await shells.open({ dataDir, launcher: inst.launcher, env })
    await p2.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
    const forced = p2.locator('.el-dialog').filter({ visible: true })
    await forced.getByText('必须更新后才能继续使用').waitFor()
    expect(await forced.locator('.el-dialog__headerbtn').count()).toBe(0)
    await p2.keyboard.press('Escape')
    await p2.mouse.click(5, 5)
    expect(await forced.getByText('必须更新后才能继续使用').isVisible()).toBe(true)
    await forced.getByRole('button', { name: '立即更新' }).click()
    await p2.locator('.about-page').waitFor()
    await until(async () => !(await forced.count()), 5_000, 'the frame to leave the About page free')
    await p2.locator('.hero').getByRole('button', { name: '检查更新' }).click()
    await forced.getByText('必须更新后才能继续使用').waitFor()
    expect(await forced.locator('.el-dialog__headerbtn').count()).toBe(0)
    expect(await forced.getByRole('button', { name: '稍后再说' }).count()).toBe(0)
    await p2.keyboard.press('Escape')
    expect(await forced.getByText('本次为强制更新：需更新后才能继续使用').isVisible()).toBe(true)
    await forced.getByRole('button', { name: '立即更新' }).click()
    await forced.locator('.progress .el-progress').waitFor()
    expect(await forced.locator('.phase').innerText()).toMatch(/^正在(准备下载|下载)安装包.*（约 280MB，请勿关闭软件）…$/)
    await shot(p2, 'update-forced')
    pkg.release()
    await forced.getByRole('button', { name: '立即重启生效' }).waitFor()
    await p2.evaluate(() => {
      const b = [...document.querySelectorAll('.el-dialog button')].find((e) => e.textContent?.includes('立即重启生效')) as HTMLButtonElement
      b.click()
      b.click()
    })

    // The shell goes, the installer runs once with /S, the new version starts on the same data.
    await until(() => run.child.exitCode !== null || run.child.signalCode !== null, 20_000, 'the shell to exit')
    const pid = Number(await until(() => (existsSync(inst.pidFile) ? readFileSync(inst.pidFile, 'utf8').trim() : ''), 30_000, 'the new start'))
    next = { ...run, child: { pid } as ShellRun['child'] }
    expect(readFileSync(inst.runs, 'utf8').trim().split('\n').map((l) => l.split(' ').slice(1).join(' '))).toEqual(['/S'])
    const { page: after, browser } = await appPage(run)
    try {
      await after.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
      await open(after, '#/about', '.about-page')
      await after.locator('.hero-line', { hasText: '版本 v0.2.0' }).waitFor()
      expect(JSON.parse(readFileSync(join(dataDir, 'update-applied.json'), 'utf8'))).toMatchObject({ version: '0.2.0', stage: 'installer' })
    } finally {
      await browser.close().catch(() => undefined)
    }
  })
})
