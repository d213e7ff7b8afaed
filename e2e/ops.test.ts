import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions, until } from '../desktop/host/testing/shellProcess'
import { hashHex } from '../backend/seededRandom'
import { tempDir } from '../test/tempDirs'

// Monitoring, the operations calendar and the performance review in the real shell,
// on the simulated platform and the backend's fixed clock.
const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const fresh = () => tempDir('zarvo-review-')

const api = async <T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await page.evaluate(([m, p, b]) => window.zarvo!.invoke(p as string, { method: m as 'GET', body: b }), [method, path, body] as const)) as { code: number; data: T; message: string }
  if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
  return r.data
}
const toast = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 20_000 })
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
/** Screenshots for a person to look at, written only when asked for. */
const shot = async (page: Page, name: string, part = 'main') => {
  const dir = process.env.ZARVO_E2E_SHOTS
  if (!dir) return
  await page.locator(part).first().scrollIntoViewIfNeeded()
  await page.waitForTimeout(1200) // let charts and toasts settle for the eye
  await page.screenshot({ path: join(dir, `${name}.png`) })
}
const setClock = (page: Page, at: string) => api(page, 'POST', '/api/__test/clock', { at })

/** `xdg-open` stand-in: the addresses the shell hands to the system browser land in a file. */
function fakeBrowser() {
  const bin = fresh()
  const log = join(bin, 'opened.txt')
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${log}\n`)
  chmodSync(join(bin, 'xdg-open'), 0o755)
  return { env: { PATH: `${bin}:${process.env.PATH}` }, opened: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) }
}

async function ready(page: Page) {
  await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
  await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  await api(page, 'POST', '/api/account_add', { name: '发布号', role: 'pub' })
  await api(page, 'POST', '/api/account_add', { name: '采集号', role: 'crawl' })
  await api(page, 'POST', '/api/__test/platform', { seed_login: { account: '发布号', kinds: ['pub'] } })
  await api(page, 'POST', '/api/__test/platform', { seed_login: { account: '采集号', kinds: ['crawl'] } })
}

async function refreshAll(page: Page, owner = 'all') {
  const { task_id } = await api(page, 'POST', '/api/monitor/refresh', { owner })
  return until(async () => {
    const t = await api(page, 'GET', `/api/tasks/${task_id}`)
    return t.status === 'running' ? null : t
  }, 30_000, 'the refresh task')
}

const rowOf = (page: Page, title: string) => page.locator('.monitor-page .el-table__body tr', { hasText: title })

describe('监控中心', () => {
  it('takes a note published on the publishing page as own, adds a competitor by short and long link, refreshes and opens', async () => {
    const pics = fresh()
    const pic = join(pics, 'a.png')
    writeFileSync(pic, PNG)
    const browser = fakeBrowser()
    const { page } = await shells.open({ dataDir: fresh(), env: { ZARVO_FAKE_PICK: pic, ...browser.env } })
    await ready(page)
    await setClock(page, '2026-12-20T10:00:00+08:00')

    await go(page, '#/publish')
    await page.reload()
    await page.locator('.publish-page').waitFor({ timeout: 20_000 })
    await page.getByPlaceholder('笔记标题，建议 20 字以内').fill('冬季通勤大衣怎么选')
    await page.getByRole('button', { name: '＋ 从本地选图' }).click()
    await toast(page, '已添加 1 张配图')
    await page.locator('.account-picker').click()
    await page.getByRole('option', { name: /发布号/ }).click()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '立即发布' }).click()
    await page.getByRole('button', { name: '仍然发布' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '发布前，先看一眼' })
    await dialog.getByText('自动发布（有风险）').click()
    await dialog.getByText('我已了解风险，仍要自动发布').click()
    await dialog.getByRole('button', { name: '确认自动发布' }).click()
    await toast(page, '已提交发布任务（自动发布）')
    await until(async () => (await api<any[]>(page, 'GET', '/api/publish_records')).some((r) => r.status === 'done'), 30_000, 'the published note')

    await go(page, '#/monitor')
    const own = rowOf(page, '冬季通勤大衣怎么选')
    await own.waitFor()
    expect(await own.innerText()).toMatch(/自营\s*发布号\s*· 快照 0 次/)

    // The same competitor note by its short link, then by its long link: one target.
    const code = 'Qm7Tz2'
    const addCompetitor = async (link: string, title = '') => {
      await page.getByRole('button', { name: '添加竞品监控' }).click()
      const add = page.locator('.el-dialog', { hasText: '笔记链接' })
      await add.locator('textarea').fill(link)
      await add.getByPlaceholder('便于识别，可不填').fill(title)
      await add.getByRole('button', { name: '添加', exact: true }).click()
    }
    await addCompetitor(`https://xhslink.com/a/${code}`, '竞品大衣')
    await toast(page, '已加入监控')
    await addCompetitor(`https://www.xiaohongshu.com/explore/${hashHex(`short:${code}`)}`)
    await toast(page, '该笔记已在监控，已更新')
    await until(async () => (await page.locator('.monitor-page .el-table__body tr').count()) === 2, 10_000, 'two rows')
    expect(await page.innerText('.overview')).toMatch(/监控目标\s*2[\s\S]*自营笔记\s*1[\s\S]*竞品笔记\s*1/)

    await setClock(page, '2026-12-20T20:00:00+08:00')
    await page.getByRole('button', { name: '一键刷新数据' }).click()
    await toast(page, '刷新任务已开始，共 2 个目标，完成后点列表刷新查看最新数据')
    await toast(page, '刷新完成：2 个目标')
    await own.filter({ hasText: '· 快照 1 次' }).waitFor()
    const likes = async () => Number(await own.locator('td').nth(1).innerText())
    const first = await likes()
    expect(await page.innerText('.overview')).toContain('平均每个 1.0 次')
    await shot(page, 'monitor')

    await setClock(page, '2026-12-22T20:00:00+08:00')
    await page.getByRole('button', { name: '一键刷新数据' }).click()
    await own.filter({ hasText: '· 快照 2 次' }).waitFor({ timeout: 20_000 })
    expect(await likes()).toBeGreaterThan(first)
    expect(await own.locator('td').nth(4).innerText()).toBe('2026-12-22 20:00')

    // Filters, and removal of the competitor with its snapshots.
    await page.locator('.list-head').getByText('竞品', { exact: true }).click()
    await rowOf(page, '竞品大衣').waitFor()
    expect(await page.innerText('.overview')).toMatch(/自营笔记\s*0/)
    // A simulated note is shown as text, never opened on the live site; the second add
    // updated the link to its long form.
    await rowOf(page, '竞品大衣').getByRole('button', { name: '打开' }).click()
    const shown = page.locator('.el-message-box', { hasText: '这是模拟平台的内容' })
    await shown.getByText(`地址：https://www.xiaohongshu.com/explore/${hashHex(`short:${code}`)}`).waitFor()
    await shown.getByRole('button', { name: '知道了' }).click()
    expect(browser.opened()).toEqual([])
    await rowOf(page, '竞品大衣').getByRole('button', { name: '移除' }).click()
    await page.locator('.el-message-box', { hasText: '确定移除「竞品大衣」的监控？历史快照会一并删除。' }).getByRole('button', { name: /确定|OK/ }).click()
    await toast(page, '已移除')
    await page.getByText('还没有竞品笔记在监控').waitFor()
    await page.locator('.list-head').getByText('自营', { exact: true }).click()
    await own.waitFor()
    expect((await api(page, 'GET', '/api/monitor/targets')).total).toBe(1)
  })
})

describe('效果复盘', () => {
  it('shows the cards, both charts across tab switches, re-collects own notes, and acts on the next step', async () => {
    const pics = fresh()
    const pic = join(pics, 'a.png')
    writeFileSync(pic, PNG)
    const { page } = await shells.open({ dataDir: fresh() })
    await ready(page)
    await setClock(page, '2026-12-20T10:00:00+08:00')
    await api(page, 'POST', '/api/publish', { title: '小个子大衣显高技巧', content: '正文', images: [pic], tags: ['穿搭'], accounts: ['发布号'] })
    await until(async () => (await api<any[]>(page, 'GET', '/api/publish_records')).some((r) => r.status === 'done'), 30_000, 'the published note')
    await api(page, 'POST', '/api/monitor/add', { note_url: 'https://xhslink.com/a/Bench9', owner: 'competitor', title: '对标大衣' })
    // Three days of refreshes.
    for (const day of ['21', '22', '23']) {
      await setClock(page, `2026-12-${day}T20:00:00+08:00`)
      expect((await refreshAll(page)).status).toBe('done')
    }

    await go(page, '#/analytics')
    await page.reload()
    await page.locator('.analytics-page .compare').waitFor({ timeout: 20_000 })
    const perf = await api(page, 'GET', '/api/analytics/performance?days=7')
    const compare = await page.innerText('.compare')
    expect(compare).toContain(`我每篇互动\n${perf.own.avg_total}\n在盯 1 篇`)
    expect(compare).toContain(`对标每篇互动\n${perf.competitor.avg_total}\n对标 1 篇`)
    const gap = Math.round(((perf.own.avg_total - perf.competitor.avg_total) / perf.competitor.avg_total) * 100)
    expect(compare).toContain(`跟对标的差距\n${gap >= 0 ? '+' : ''}${gap}%`)
    expect(await page.innerText('.produced')).toMatch(/1\s*发布成功[\s\S]*2\s*在监测/)

    // Both charts drawn with a size, also after a trip to another tab.
    const size = (sel: string) =>
      page.evaluate((s) => {
        const el = document.querySelector(`${s} canvas`) as HTMLCanvasElement | null
        return el ? [el.clientWidth, el.clientHeight] : [0, 0]
      }, sel)
    await until(async () => (await size('.effect-chart'))[0] > 0, 10_000, 'the effect chart')
    expect((await size('.production-chart'))[1]).toBe(280)
    await shot(page, 'analytics-overview', '.effect-chart')
    await page.getByRole('tab', { name: '账号与词云' }).click()
    await page.locator('.cloud .word').first().waitFor()
    expect(await page.innerText('.analytics-page')).toContain('发布号')
    await shot(page, 'analytics-account', '.cloud')
    await page.getByRole('tab', { name: '总览' }).click()
    await until(async () => (await size('.effect-chart'))[0] > 0 && (await size('.production-chart'))[0] > 0, 10_000, 'charts measured again')

    // Own notes re-collected: busy until the task's closing toast, then the figures follow.
    await setClock(page, '2026-12-24T20:00:00+08:00')
    const ownButton = page.getByRole('button', { name: '只更新我发的' })
    await ownButton.click()
    await toast(page, '开始刷新 1 个目标，后台进行中…')
    expect(await ownButton.getAttribute('class')).toContain('is-loading')
    await toast(page, '刷新完成：1 个目标')
    await until(async () => !(await ownButton.getAttribute('class'))?.includes('is-loading'), 10_000, 'the buttons freed')
    const after = await api(page, 'GET', '/api/analytics/performance?days=7')
    expect(after.own.avg_total).toBeGreaterThan(perf.own.avg_total)
    await until(async () => (await page.innerText('.compare')).includes(`我每篇互动\n${after.own.avg_total}`), 10_000, 'the figures updated')

    // The broadcast card in its local form, the next-step card's first button navigates.
    const broadcast = page.locator('.broadcast')
    await broadcast.waitFor()
    expect(await broadcast.innerText()).toContain('只统计这台电脑上的使用（没有接入服务商的汇总）（样本：1 个客户）')
    expect(await broadcast.innerText()).toMatch(/发布\s*1 人 · 1 次/)
    await shot(page, 'analytics-cards')
    const first = page.locator('.review-actions .step').first()
    const label = await first.locator('button').innerText()
    await first.locator('button').click()
    await until(async () => !(await page.evaluate(() => location.hash)).includes('analytics'), 10_000, `"${label}" to navigate`)
  })
})

describe('运营日历', () => {
  it('plans an entry on a chosen day, changes its status, deletes it, moves by a muted cell and keeps a failed save open', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
    await api(page, 'POST', '/api/settings', { welcome_seen: '1' })
    await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
    const month = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
    })
    await go(page, '#/calendar')
    await page.reload()
    const cell = (day: number) => page.locator(`.cell[data-key="${month}-${String(day).padStart(2, '0')}"]`)
    await cell(12).waitFor({ timeout: 20_000 })
    await cell(12).click()
    await page.getByText(`${month}-12 排期`).waitFor()
    await page.getByRole('button', { name: '排到这一天' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建排期' })
    await dialog.getByPlaceholder('如：连衣裙秋款上新笔记').fill('圣诞穿搭合集')
    await dialog.getByPlaceholder('选题角度 / 发布账号 / 参考链接等').fill('发布号 · 三套搭配')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast(page, '排期已保存')
    await cell(12).locator('.badge', { hasText: '1' }).waitFor()
    expect(await page.innerText('.controls')).toContain('本月 1 个排期')
    await shot(page, 'calendar')

    const entry = page.locator('.entry', { hasText: '圣诞穿搭合集' })
    await entry.getByText('计划中').waitFor()
    await entry.getByRole('button', { name: '标为完成' }).click()
    await entry.getByText('已完成').waitFor()
    expect(await entry.getByRole('button', { name: '标为完成' }).count()).toBe(0)
    await entry.getByRole('button', { name: '重置为计划' }).click()
    await entry.getByText('计划中').waitFor()
    await entry.getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message-box', { hasText: '删除排期「圣诞穿搭合集」？' }).getByRole('button', { name: /确定|OK/ }).click()
    await toast(page, '已删除')
    await page.getByText('这一天还没有排期').waitFor()

    // A muted cell of the next month opens that month with that day selected.
    const muted = page.locator('.cell.muted').last()
    const key = await muted.getAttribute('data-key')
    await muted.click()
    await page.getByText(`${key} 排期`).waitFor()
    expect(await page.innerText('.month-card .card-title')).toBe(`${key!.slice(0, 4)} 年 ${key!.slice(5, 7)} 月`)

    // A save that fails keeps the dialog open with what was typed.
    await api(page, 'POST', '/api/__test/hook', { path: '/api/calendar/save', fail: { code: 1500, message: '存不进去，请重试' }, times: 1 })
    await page.getByRole('button', { name: '新建排期' }).click()
    await dialog.getByPlaceholder('如：连衣裙秋款上新笔记').fill('跨年选题')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast(page, '存不进去，请重试')
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.getByPlaceholder('如：连衣裙秋款上新笔记').inputValue()).toBe('跨年选题')
  })
})

