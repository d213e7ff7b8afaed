import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { Codes } from '../../../protocol/reply'
import type { TaskRecord } from '../../../protocol/task'
import type { BrowseQueue, BrowseWatchlist, NoteRecord } from '../../../protocol/collect'
import { fromOwnPage } from '../../platform/simulated/browseWindow'
import { SIM_ORIGIN } from '../../platform/simulated/browsePages'
import { BAD_ADDRESS, NOT_LOGGED_IN } from './browse'
import { platformAddress } from '../../../protocol/platformLinks'
import { BrowseQueue as QueueStore } from './browseStore'

// The browsing window is a real headless browser here; the test hooks click its floating buttons.
let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(async () => {
  await t.call('POST', '/api/browse/close')
  await t.close()
})

const ok = async <T = any>(method: string, path: string, body?: unknown): Promise<T> => {
  const r = (await t.call<T>(method, path, body)).reply
  expect(r.code, `${path}: ${r.message}`).toBe(0)
  return r.data
}
const click = (c: Record<string, unknown>) => ok<{ clicked: { note_id: string; said: string }; running: boolean }>('POST', '/api/__test/browse', { click: c })
const queue = () => ok<BrowseQueue>('GET', '/api/browse/queue')
const watchlist = () => ok<BrowseWatchlist>('GET', '/api/browse/watchlist')

describe('the browsing window', () => {
  it('queues notes with and without their body, watches authors, and collects the queue into one batch', async () => {
    await ok('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    simOf(t).seedLogin('采集号A')
    expect(await ok('POST', '/api/browse/open')).toEqual({ already_running: false })
    expect(await ok('POST', '/api/browse/open')).toEqual({ already_running: true })
    expect(await ok('GET', '/api/browse/status')).toEqual({ running: true })

    const fromFeed = await click({ act: 'note', where: 'feed', index: 0 })
    expect(fromFeed.clicked.said).toBe('已加入采集队列（只有卡片信息：点开笔记再点一次能带上正文）')
    const onPage = await click({ act: 'note', where: 'note', index: 1 })
    expect(onPage.clicked.said).toBe('已加入采集队列（正文、图片已一并记下）')
    expect((await click({ act: 'note', where: 'note', index: 1 })).clicked.said).toBe('这篇已经在采集队列里了')
    const third = await click({ act: 'note', where: 'feed', index: 2 })
    await click({ act: 'author', where: 'note', note_id: onPage.clicked.note_id })
    expect((await click({ act: 'author', where: 'note', note_id: onPage.clicked.note_id })).clicked.said).toBe('这个博主已经在观察单里了')
    await click({ act: 'author', where: 'feed', index: 0 })

    let q = await queue()
    expect(q).toMatchObject({ pending: 3, total: 3, no_detail: 2 })
    // A page of it in the same order, with the counts over the whole queue.
    for (const offset of [0, 1, 3]) expect(await ok('GET', `/api/browse/queue?limit=1&offset=${offset}`), `offset ${offset}`).toEqual({ ...q, items: q.items.slice(offset, offset + 1) })
    expect(q.items.map((i) => [i.note_id, i.has_detail, i.status])).toEqual([
      [third.clicked.note_id, false, 'pending'],
      [onPage.clicked.note_id, true, 'pending'],
      [fromFeed.clicked.note_id, false, 'pending'],
    ])
    expect(q.items.every((i) => i.title && i.author && typeof i.id === 'string')).toBe(true)
    const w = await watchlist()
    expect(w.total).toBe(2)
    expect(w.items.every((a) => a.author_id && a.author_name)).toBe(true)

    // One of the notes went away before collecting: it fails with the reason, the rest make one batch.
    simOf(t).setSwitches({ note_gone: [third.clicked.note_id] })
    const start = await ok<{ task_id: string; total: number }>('POST', '/api/browse/queue_collect')
    expect(start.total).toBe(3)
    await t.backend.ctx.tasks.idle()
    simOf(t).resetSwitches(0)
    const task = await ok<TaskRecord>('GET', `/api/tasks/${start.task_id}`)
    expect(task).toMatchObject({ status: 'done', task_type: 'crawl', total: 2, message: '采集完成 2 条（1 条没采到）' })
    expect(JSON.parse(task.params)).toMatchObject({ source: 'browse' })
    const notes = await ok<NoteRecord[]>('GET', `/api/dataset?file=${encodeURIComponent(String(task.result))}`)
    expect(notes.map((n) => n.note_id).sort()).toEqual([fromFeed.clicked.note_id, onPage.clicked.note_id].sort())
    // The card alone had no body: it was read at collection. Both details are held for the batch.
    expect(notes.every((n) => typeof n.desc === 'string' && n.desc.length > 0)).toBe(true)
    expect(await ok('GET', `/api/crawl/detail_state?file=${encodeURIComponent(String(task.result))}`)).toEqual({ cached_ids: expect.arrayContaining(notes.map((n) => n.note_id)), pending: 0 })
    q = await queue()
    expect(q.pending).toBe(0)
    expect(Object.fromEntries(q.items.map((i) => [i.note_id, [i.status, i.fail_reason]]))).toEqual({
      [fromFeed.clicked.note_id]: ['collected', ''],
      [onPage.clicked.note_id]: ['collected', ''],
      [third.clicked.note_id]: ['failed', '这条笔记已经看不到了（可能被删除或设为私密）'],
    })
    expect((await t.call('POST', '/api/browse/queue_collect')).reply).toMatchObject({ code: Codes.conflict, message: '队列里没有待采集笔记' })

    // Removal and clearing.
    await ok('POST', '/api/browse/queue_remove', { id: q.items[0]!.id })
    expect((await queue()).total).toBe(2)
    expect((await t.call('POST', '/api/browse/queue_remove', { id: 99999 })).reply.code).toBe(Codes.notFound)
    await ok('POST', '/api/browse/watchlist_remove', { id: w.items[0]!.id })
    expect((await watchlist()).total).toBe(1)
    await click({ act: 'note', where: 'feed', index: 5 })
    expect(await ok('POST', '/api/browse/queue_clear')).toEqual({ removed: 1 })
    expect(await queue()).toMatchObject({ pending: 0, total: 2 })

    // The operator closes the window: it reads not running.
    expect((await ok('POST', '/api/__test/browse', { close: true })).running).toBe(false)
    expect(await ok('GET', '/api/browse/status')).toEqual({ running: false })
    expect(await ok('POST', '/api/browse/open')).toEqual({ already_running: false })
    await ok('POST', '/api/browse/close')
    expect(await ok('GET', '/api/browse/status')).toEqual({ running: false })
  })

  it('adds no entry through any HTTP path, token or not', async () => {
    const before = [await queue(), await watchlist()]
    const entry = { id: 1, note_id: 'a'.repeat(24), title: '假的', author: 'x', author_id: 'abc123', author_name: 'x', act: 'note', has_detail: true }
    for (const path of ['/api/browse/queue', '/api/browse/watchlist', '/api/browse/open', '/api/browse/queue_collect', '/api/browse/pick', '/api/browse/queue_add', '/api/browse/watchlist_add']) {
      await t.call('POST', path, entry)
      await t.raw(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(entry) })
    }
    await t.call('POST', '/api/browse/close')
    expect([await queue(), await watchlist()]).toEqual(before)
  })

  it('takes a press only from its own page, main frame, simulated origin', () => {
    const frame = (url: string, parent: unknown = null) => ({ url: () => url, parentFrame: () => parent })
    const main = frame(`${SIM_ORIGIN}/explore`)
    const page = { mainFrame: () => main } as never
    const other = { mainFrame: () => main } as never
    expect(fromOwnPage({ frame: main, page } as never, page)).toBe(true)
    expect(fromOwnPage({ frame: frame(`${SIM_ORIGIN}/explore`, main), page } as never, page)).toBe(false)
    expect(fromOwnPage({ frame: main, page: other } as never, page)).toBe(false)
    const elsewhere = frame('https://evil.example/explore')
    const page2 = { mainFrame: () => elsewhere } as never
    expect(fromOwnPage({ frame: elsewhere, page: page2 } as never, page2)).toBe(false)
    expect(fromOwnPage({ frame: main, page } as never, null)).toBe(false)
  })
})

describe('opening the window with the collecting login', () => {
  it.each([
    ['https://www.xiaohongshu.com/explore/6650f0a1b2c3d4e5f6a7b8c9', 'https://www.xiaohongshu.com/explore/6650f0a1b2c3d4e5f6a7b8c9'],
    ['http://xiaohongshu.com/explore', 'https://xiaohongshu.com/explore'],
    ['https://edith.xiaohongshu.com/x', 'https://edith.xiaohongshu.com/x'],
    ['https://xhslink.com/a1B2c3', 'https://xhslink.com/a1B2c3'],
    ['https://xiaohongshu.com.example.cn/explore', null],
    ['https://evilxiaohongshu.com/explore', null],
    ['https://evil.example/?u=xiaohongshu.com', null],
    ['https://a:b@www.xiaohongshu.com/explore', null],
    ['https://www.xiaohongshu.com:8443/explore', null],
    ['ftp://www.xiaohongshu.com/explore', null],
    ['javascript:alert(1)', null],
    ['/etc/passwd', null],
  ])('%s → %s', (text, url) => {
    expect(platformAddress(text)?.url ?? null).toBe(url)
  })

  it('refuses without a collecting login and a foreign address, opens a platform page with one', async () => {
    const plain = await startTestBackend()
    try {
      const call = async (url: string) => (await plain.call<{ msg: string }>('POST', '/api/crawl/open_live_browser', { url })).reply
      expect(await call('')).toMatchObject({ code: Codes.badRequest, message: NOT_LOGGED_IN })
      await plain.call('POST', '/api/account_add', { name: '采集号B', role: 'crawl' })
      simOf(plain).seedLogin('采集号B')
      expect(await call('https://evil.example/?x=xiaohongshu.com')).toMatchObject({ code: Codes.badRequest, message: BAD_ADDRESS })
      expect((await plain.call('GET', '/api/browse/status')).reply.data).toEqual({ running: false })
      expect(await call('https://xhslink.com/a1B2c3')).toMatchObject({ code: 0, data: { msg: '已用采集号「采集号B」打开小红书浏览窗口' } })
      expect((await plain.call('GET', '/api/browse/status')).reply.data).toEqual({ running: true })
      // The short link led to a note's page: "采集笔记" there takes the whole note.
      const pressed = await plain.call<any>('POST', '/api/__test/browse', { click: { act: 'note', where: 'here' } })
      expect(pressed.reply.data.clicked).toMatchObject({ note_id: /^[0-9a-f]{24}$/, said: '已加入采集队列（正文、图片已一并记下）' })
      expect((await plain.call<BrowseQueue>('GET', '/api/browse/queue')).reply.data.items.map((i) => [i.note_id, i.has_detail])).toEqual([[pressed.reply.data.clicked.note_id, true]])
    } finally {
      await plain.call('POST', '/api/browse/close')
      await plain.close()
    }
  })
})

describe('collecting the queue at the account cap', () => {
  it.each([
    ['notes read whole in the window', [true]],
    ['cards whose body is read at collection', [false]],
    ['both kinds mixed', [true, false]],
  ])('%s: no more than the cap is stored, and each stored note counts once', async (_n, kinds) => {
    const { db, clock } = t.backend.ctx
    db.exec("DELETE FROM browse_queue; DELETE FROM account_usage; DELETE FROM note_details; DELETE FROM tasks")
    await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    simOf(t).seedLogin('采集号A')
    await ok('POST', '/api/settings', { auto_rotate_crawl: '0', risk_limit_hour: 10 })
    simOf(t).resetSwitches(0)
    const media = vi.spyOn(simOf(t), 'downloadMedia').mockResolvedValue({ local_imgs: [] })
    try {
      const found = await simOf(t).search({ keyword: `早餐${kinds.length}${kinds[0]}`, count: 20, account: '采集号A' }, { account: '采集号A' })
      expect(found).toHaveLength(20)
      const queue = new QueueStore(db, clock)
      found.forEach((n, i) => queue.add(n, kinds[i % kinds.length]!))
      db.exec('DELETE FROM account_usage')

      const start = await ok<{ task_id: string }>('POST', '/api/browse/queue_collect')
      await t.backend.ctx.tasks.idle()
      const task = await ok<TaskRecord>('GET', `/api/tasks/${start.task_id}`)
      expect(task.status, task.message).toBe('done')
      const stored = await ok<NoteRecord[]>('GET', `/api/dataset?file=${encodeURIComponent(String(task.result))}`)
      expect(stored).toHaveLength(10)
      expect(db.prepare("SELECT SUM(items) FROM account_usage WHERE account = '采集号A'").pluck().get()).toBe(stored.length)
      expect(task.message).toMatch(/^采集完成 10 条，其余留在队列里：采集号「采集号A」近1小时额度用完/)
      expect(queue.pending()).toHaveLength(10)
    } finally {
      media.mockRestore()
      await ok('POST', '/api/settings', { risk_limit_hour: 1000 })
    }
  })
})
