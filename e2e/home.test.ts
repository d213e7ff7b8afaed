import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { openDb } from '../backend/store/db'
import { dataPaths } from '../backend/store/paths'
import { localDate, localSecond, systemClock } from '../backend/clock'
import type { SettingsStore } from '../backend/store/settings'
import { AccountStore } from '../backend/areas/accounts/store'
import { SecretStore } from '../backend/secrets/store'
import { BatchStore } from '../backend/areas/assets/batches'
import { LibraryStore } from '../backend/areas/assets/library'
import { PublishStore } from '../backend/areas/publish/store'
import { CommentStore } from '../backend/areas/comments/store'
import { tempDir } from '../test/tempDirs'

// The built release on a fresh data directory: the first screen as the operator
// sees it, and the shell's unattended self-check, which reads that screen.
const fresh = () => tempDir('zarvo-home-')

const shells = shellSessions(REAL_WINDOW)
afterEach(() => shells.end())

const connected = (page: Page) => page.waitForFunction(() => document.body.innerText.includes('本地引擎已连接'), null, { timeout: 20_000 })
const call = (page: Page, path: string, body: unknown) => page.evaluate(([p, b]) => window.zarvo!.invoke(p as string, { method: 'POST', body: b }), [path, body] as const)

/** Records of a working week, written by the backend's own stores into the running backend's database. */
function seed(dataDir: string) {
  const db = openDb(join(dataPaths(dataDir).data, 'zarvo.db'))
  const clock = systemClock()
  const now = clock.now()
  const yesterday = new Date(now.getTime() - 86_400_000)
  try {
    const accounts = new AccountStore(db, clock, { get: () => undefined } as unknown as SettingsStore, new SecretStore(dataPaths(dataDir).config))
    accounts.add({ name: '满额号', roles: ['crawl'], logged_in: true })
    accounts.add({ name: '掉线号', roles: ['crawl', 'pub'] })
    accounts.add({ name: '正常号', roles: ['crawl'], logged_in: true })
    accounts.add({ name: '发布号', roles: ['pub'], logged_in: true })
    accounts.setDefault('crawl', '满额号')
    accounts.setDefault('pub', '发布号')
    accounts.recordUsage('满额号', 100) // the default hourly limit
    accounts.recordUsage('正常号', 3)
    const batches = new BatchStore(db, dataPaths(dataDir), clock)
    batches.setActive(batches.add({ keyword: '通勤穿搭', notes: [{}, {}, {}] }))
    batches.add({ keyword: '示范案例', is_demo: true, notes: [{}] })
    const library = new LibraryStore(db, clock)
    library.adopt({ note_id: 'n1', title: '一' })
    library.adopt({ note_id: 'n2', title: '二' })
    const publish = new PublishStore(db, clock)
    for (const title of ['稿一', '稿二', '稿三']) publish.addDraft({ title })
    publish.addRecord({ title: '发了', status: 'done' })
    const comments = new CommentStore(db, clock)
    comments.add({ text: '怎么买？13812345678' })
    comments.add({ text: '好看' })
    const task = db.prepare('INSERT INTO tasks (task_type, status, total, params, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    const at = (d: Date) => [localSecond(d), localSecond(d)] as const
    task.run('crawl', 'done', 30, '{"keyword":"昨天的"}', ...at(yesterday))
    task.run('crawl', 'done', 12, '{"keyword":"穿搭"}', ...at(now))
    task.run('crawl', 'failed', 0, '{"keyword":"护肤"}', ...at(now))
    task.run('comments', 'done', 8, '{"mode":"single"}', ...at(now))
    task.run('crawl', 'done', 20, '{"keyword":"示范案例"}', ...at(now))
  } finally {
    db.close()
  }
  return { yesterday: localDate(yesterday) }
}

describe('the home screen over stored records', () => {
  it('shows the figures, the task table and the account usage, and one failed read gives the failure card', async () => {
    const dataDir = fresh()
    const { page } = await shells.open({ dataDir })
    await connected(page)
    const { yesterday } = seed(dataDir)
    await call(page, '/api/settings', { welcome_seen: '1' })
    await page.reload()
    await connected(page)
    await page.getByRole('tab', { name: '数据' }).click()
    const tiles = () => page.$$eval('.figure', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
    const rows = () => page.$$eval('.el-table__body tr', (els) => els.map((e) => [...e.querySelectorAll('td')].slice(1).map((c) => c.textContent?.trim()).join(' ')))
    const usage = () => page.$$eval('.usage-card', (els) => els.map((e) => e.getAttribute('data-account')))
    expect(await tiles()).toEqual([
      '今日采集 32 3 个任务',
      '我的素材 2 个采集批次',
      '笔记库 2 篇已存进素材',
      '待选稿 3 篇还没发',
      '已发布 1 条发布记录',
      '评论线索 1 条含联系方式',
    ])
    expect(await rows()).toEqual(['示范案例 20 完成', '评论采集（单篇） 8 完成', '护肤 0 失败', '穿搭 12 完成', '昨天的 30 完成'])
    expect(await usage()).toEqual(['满额号', '掉线号'])
    const data = await page.innerText('.home')
    expect(data).toContain('共 3 个采集号，2 个需要处理。')
    expect(data).toContain('采集号：满额号 · 发布号：发布号')
    expect(data).toContain('当前批次：通勤穿搭（3 篇）')
    // The bill counts the work itself, demo runs left out.
    expect(await page.innerText('.bill-card')).toMatch(new RegExp(`从 ${yesterday} 起，用了 2 天[\\s\\S]*42\\s+读过的爆款\\s+1\\s+发出的笔记`))

    await call(page, '/api/__test/hook', { path: '/api/active_batch', fail: { code: 1500, message: '读不出来' } })
    await page.reload()
    await connected(page)
    await page.getByRole('tab', { name: '数据' }).click()
    expect(await page.innerText('.load-failed')).toContain('数据没读出来')
    expect((await tiles()).every((t) => t.endsWith('— 没读出来'))).toBe(true)
    expect(await rows()).toHaveLength(5)
    expect(await usage()).toEqual(['满额号', '掉线号'])
  })
})

describe('the home screen on a fresh data directory', () => {
  it('shows honest empty states and the engine connected once its reads are back', async () => {
    const { page } = await shells.open({ dataDir: fresh() })
    await connected(page)
    const tab = async (name: string) => {
      await page.getByRole('tab', { name }).click()
      return page.innerText('.home')
    }
    const today = await page.innerText('.home')
    for (const shown of ['还没登录小红书', '还没有采集批次', '第一次用？照着这三步走，10 分钟就看得完它值不值']) expect(today).toContain(shown)
    expect(today).not.toContain('数据没读出来')
    expect(today).not.toContain('接下来做')
    expect(await tab('数据')).toContain('还没有采集记录，先采一批就有数据了。')
    const figures = await page.$$eval('.figure-num', (els) => els.map((e) => e.textContent?.trim()))
    expect(figures).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(await tab('上手')).toContain('你主要想用它解决什么？')
  })

  it('passes the shell self-check', async () => {
    const dataDir = fresh()
    const out = join(dataDir, 'smoke.json')
    const run = await shells.start({ dataDir, env: { ZARVO_SMOKE: '1', ZARVO_SMOKE_OUT: out } })
    const { code } = await run.exited
    const result = JSON.parse(readFileSync(out, 'utf8'))
    expect(result).toMatchObject({ ok: true, uiConnected: true })
    expect(code).toBe(0)
  })
})
