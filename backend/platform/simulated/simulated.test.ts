import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from '../../store/db'
import { ensureDataPaths, type DataPaths } from '../../store/paths'
import { createLogger } from '../../log'
import { SecretStore } from '../../secrets/store'
import { SimulatedPlatform } from '.'
import { PlatformError } from '../platform'
import type { NoteRecord } from '../types'
import { tempDir } from '../../../test/tempDirs'

let dir: string
let db: Db
let paths: DataPaths
let now: Date
let p: SimulatedPlatform
let secrets: SecretStore

const clock = { now: () => new Date(now) }

beforeEach(() => {
  dir = tempDir('zarvo-sim-')
  paths = ensureDataPaths(dir)
  db = openDb(paths.db)
  now = new Date('2026-03-14T09:30:00+08:00')
  const log = createLogger(null)
  secrets = new SecretStore(paths.config, log)
  p = new SimulatedPlatform({ db, paths, clock, secrets, log, switches: { speed: 0 } })
})

afterEach(async () => {
  vi.useRealTimers()
  await p.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const reason = async (work: Promise<unknown>) => {
  try {
    await work
  } catch (err) {
    if (err instanceof PlatformError) return err.reason
    throw err
  }
  return 'no failure'
}

describe('keyword search', () => {
  it('gives the same notes for the same request, and reports progress up to the count', async () => {
    const steps: string[] = []
    const a = await p.search({ keyword: '通勤穿搭', count: 20 }, { onProgress: (x) => steps.push(x.message ?? '') })
    const b = await p.search({ keyword: '通勤穿搭', count: 20 })
    expect(a).toHaveLength(20)
    expect(b.map((n) => n.note_id)).toEqual(a.map((n) => n.note_id))
    expect(b).toEqual(a)
    expect(steps).toEqual(['正在采集列表 10/20', '正在采集列表 20/20'])
    const other = await p.search({ keyword: '收纳', count: 20 })
    expect(other.map((n) => n.note_id)).not.toEqual(a.map((n) => n.note_id))
    for (const n of a) {
      expect(n.simulated).toBe(true)
      expect(n.note_id).toMatch(/^[0-9a-f]{24}$/)
      expect(n.note_url).toBe(`https://www.xiaohongshu.com/explore/${n.note_id}`)
      expect(n.publish_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    }
  })

  const within = (n: NoteRecord, days: number) => now.getTime() - new Date(n.publish_time!.replace(' ', 'T')).getTime() <= days * 86_400_000

  it.each([
    ['video notes only', { note_type: 'video' }, (n: NoteRecord) => n.type === 'video'],
    ['image notes only', { note_type: 'image' }, (n: NoteRecord) => n.type !== 'video'],
    ['at least 1000 likes', { min_likes: 1000 }, (n: NoteRecord) => n.likes >= 1000],
    ['at most 500 likes', { likes_max: 500 }, (n: NoteRecord) => n.likes <= 500],
    ['at least 30 comments', { min_comments: 30 }, (n: NoteRecord) => n.comments_count >= 30],
    ['the last 7 days', { date_filter: '7' }, (n: NoteRecord) => within(n, 7)],
  ])('respects the filter: %s', async (_name, filter, holds) => {
    const notes = await p.search({ keyword: '护肤', count: 15, ...filter })
    expect(notes.length).toBeGreaterThan(0)
    expect(notes.length).toBeLessThanOrEqual(15)
    expect(notes.every(holds)).toBe(true)
  })

  it('orders by likes or by time when asked, and honours small and zero counts', async () => {
    const popular = await p.search({ keyword: '露营', count: 12, sort: 'popular' })
    expect(popular.map((n) => n.likes)).toEqual([...popular.map((n) => n.likes)].sort((x, y) => y - x))
    const latest = await p.search({ keyword: '露营', count: 12, sort: 'latest' })
    expect(latest.map((n) => n.publish_time)).toEqual([...latest.map((n) => n.publish_time!)].sort().reverse())
    expect(await p.search({ keyword: '露营', count: 3 })).toHaveLength(3)
    expect(await p.search({ keyword: '露营', count: 0 })).toEqual([])
  })

  it('ships the record shapes the screens must cope with', async () => {
    const [n0, n1, n2, , n4, n5, n6, n7, n8, n9] = await p.search({ keyword: '早餐', count: 10 })
    expect([n0!.likes, n0!.collects, n1!.likes, n2!.likes, n4!.likes]).toEqual([12000, 6500, 999, 1000, 10000])
    expect([n5!.likes, n5!.collects, n6!.likes, n6!.collects]).toEqual([100, 80, 99, 99])
    expect(n7!.collects).toBeUndefined()
    expect(n7!.collected).toBeTypeOf('number')
    expect(n8!.author_id).toBeUndefined()
    expect(n8!.author_url).toBeUndefined()
    expect(n9!.img_urls).toEqual([])
    const [, , , , , , , , , , n10, n11] = await p.search({ keyword: '早餐', count: 12 })
    expect(n10!.desc).toBeUndefined()
    expect(n10!.note_desc).toMatch(/早餐/)
    expect(typeof n11!.tags).toBe('string')
  })

  it('honours a count beyond the usual candidate pool', async () => {
    expect(await p.search({ keyword: '减脂餐', count: 300 })).toHaveLength(300)
  })
})

describe('note detail and links', () => {
  it.each([
    ['bare id', (id: string) => ({ note_id: id })],
    ['note link', (id: string) => ({ url: `https://www.xiaohongshu.com/explore/${id}?xsec_token=abc` })],
    ['share text with a link', (id: string) => ({ url: `看看这篇 https://www.xiaohongshu.com/discovery/item/${id} 复制后打开` })],
  ])('finds a listed note by %s', async (_name, ref) => {
    const [first] = await p.search({ keyword: '咖啡', count: 1 })
    const detail = await p.noteDetail(ref(first!.note_id))
    expect(detail.note_id).toBe(first!.note_id)
    expect(detail.title).toBe(first!.title)
    expect(detail.desc).toBe(first!.desc)
    expect(detail.simulated).toBe(true)
  })

  it('resolves a short link to the same note every time and refuses foreign links', async () => {
    const a = await p.noteDetail({ url: 'https://xhslink.com/a/Ab12Cd' })
    const b = await p.noteDetail({ url: 'http://xhslink.com/a/Ab12Cd' })
    expect(a.note_id).toBe(b.note_id)
    expect(a.title).toBe(b.title)
    expect(await reason(p.noteDetail({ url: 'https://example.com/explore/0123456789abcdef01234567' }))).toBe('bad_link')
    expect(await reason(p.noteDetail({ url: '随便写的' }))).toBe('bad_link')
  })

  it('says a note is gone when the switch names it', async () => {
    const [n] = await p.search({ keyword: '咖啡', count: 1 })
    p.setSwitches({ note_gone: [n!.note_id] })
    expect(await reason(p.noteDetail({ note_id: n!.note_id }))).toBe('note_gone')
    expect(await reason(p.comments({ note_id: n!.note_id }))).toBe('note_gone')
  })
})

describe('comments', () => {
  it('gives comments with replies, some holding phone numbers spelled out', async () => {
    const [n] = await p.search({ keyword: '家居改造', count: 1 })
    const list = await p.comments({ note_id: n!.note_id }, { count: 40 })
    expect(list).toHaveLength(40)
    expect(await p.comments({ note_id: n!.note_id }, { count: 40 })).toEqual(list)
    const phones = list.filter((c) => /1[3-9]\d{9}|400-\d{3}-\d{4}|0\d{2,3}-\d{7,8}/.test(c.text))
    expect(phones.length).toBeGreaterThan(0)
    expect(list.some((c) => c.replies.length > 0)).toBe(true)
  })
})

describe('failure switches', () => {
  it.each([
    ['login expired', { login_expired: true }, 'login_expired'],
    ['rate limited', { rate_limited_after: 0 }, 'rate_limited'],
    ['unreachable', { unreachable: true }, 'unreachable'],
  ])('%s stops collecting with its reason and Chinese message', async (_n, sw, expected) => {
    p.seedLogin('采集号A')
    p.setSwitches(sw)
    const err = await p.search({ keyword: '读书', count: 10, account: '采集号A' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect((err as PlatformError).reason).toBe(expected)
    expect((err as PlatformError).message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('rate limits after the given number of items, part way through a list', async () => {
    p.setSwitches({ rate_limited_after: 15 })
    const seen: number[] = []
    expect(await reason(p.search({ keyword: '健身', count: 30 }, { onProgress: (x) => seen.push(x.done) }))).toBe('rate_limited')
    expect(seen).toEqual([10])
  })

  it('refuses an account without a stored login', async () => {
    expect(await reason(p.search({ keyword: '健身', count: 5, account: '新号' }))).toBe('not_logged_in')
  })

  it('stops when the work is cancelled', async () => {
    const ctl = new AbortController()
    ctl.abort()
    expect(await reason(p.search({ keyword: '健身', count: 5 }, { signal: ctl.signal }))).toBe('cancelled')
  })
})

describe('publishing and figures', () => {
  const image = async () => {
    const [n] = await p.search({ keyword: '旅行攻略', count: 1 })
    const media = await p.downloadMedia({ ...n!, img_urls: n!.img_urls.slice(0, 1) })
    return media.local_imgs[0]!
  }

  it('publishes with a publishing login, and the figures grow over the following days', async () => {
    p.seedLogin('发布号1', ['pub'])
    const res = await p.publish({ account: '发布号1', title: '周末露营清单', content: '带这些就够了', tags: ['露营'], images: [await image()] })
    expect(res).toMatchObject({ ok: true, message: '发布成功' })
    expect(res.note_url).toBe(`https://www.xiaohongshu.com/explore/${res.note_id}`)
    expect((await p.noteDetail({ note_id: res.note_id })).simulated).toBe(true)
    const series: number[] = []
    for (const hours of [0, 6, 24, 72, 240]) {
      now = new Date(new Date('2026-03-14T09:30:00+08:00').getTime() + hours * 3600_000)
      series.push((await p.noteFigures({ note_id: res.note_id })).likes)
    }
    expect(series[0]).toBe(0)
    for (let i = 1; i < series.length; i++) expect(series[i]!).toBeGreaterThan(series[i - 1]!)
  })

  it('keeps a scheduled note at zero until its time', async () => {
    p.seedLogin('发布号1', ['pub'])
    const res = await p.publish({ account: '发布号1', title: '定时的一篇', content: '正文', tags: [], images: [await image()], scheduled_at: '2026-03-15 20:00' })
    expect(res.published_at).toBe('2026-03-15 20:00')
    now = new Date('2026-03-15T19:00:00+08:00')
    expect((await p.noteFigures({ note_id: res.note_id })).likes).toBe(0)
    now = new Date('2026-03-17T19:00:00+08:00')
    expect((await p.noteFigures({ note_id: res.note_id })).likes).toBeGreaterThan(0)
  })

  it.each([
    ['no publishing login', '没登录的号', {}, 'not_logged_in'],
    ['a title over 20 characters', '发布号1', { title: '这是一个非常非常非常长的标题超过了二十个字' }, 'publish_rejected'],
    ['no picture', '发布号1', { images: [] }, 'publish_rejected'],
    ['a missing picture', '发布号1', { images: ['gone.png'] }, 'publish_rejected'],
  ])('refuses %s', async (_n, account, over, expected) => {
    p.seedLogin('发布号1', ['pub'])
    const req = { account, title: '标题', content: '正文', tags: [], images: [await image()], ...over }
    expect(await reason(p.publish(req))).toBe(expected)
  })

  it('refuses when the platform rejects the note, reporting no success', async () => {
    p.seedLogin('发布号1', ['pub'])
    p.setSwitches({ publish_rejected: true })
    const err = await p.publish({ account: '发布号1', title: '标题', content: '正文', tags: [], images: [await image()] }).catch((e: unknown) => e)
    expect((err as PlatformError).reason).toBe('publish_rejected')
    expect(db.prepare('SELECT COUNT(*) FROM sim_published').pluck().get()).toBe(0)
  })
})

describe('media', () => {
  it('stores images as PNG files and a video as an MP4 under downloads/xhs_videos', async () => {
    const notes = await p.search({ keyword: '收纳', count: 80 })
    const video = notes.find((n) => n.type === 'video')!
    const live = notes.find((n) => n.is_live)!
    const m = await p.downloadMedia(video, { video: true })
    expect(m.local_video).toBe(`${video.note_id}.mp4`)
    const mp4 = readFileSync(join(paths.downloads, 'xhs_videos', m.local_video!))
    expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp')
    const png = readFileSync(join(paths.images, m.local_imgs[0]!))
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    const l = await p.downloadMedia({ ...live, img_urls: live.img_urls.slice(0, live.live_count) })
    expect(l.local_live).toHaveLength(live.live_count)
  })
})

describe('logins', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    p.setSwitches({ speed: 1 })
  })

  it('walks a QR login through its states and stores the login', async () => {
    const done: string[] = []
    p.onLogin((account, kind) => done.push(`${kind}:${account}`))
    expect((await p.openLogin('采集号A')).state).toBe('opening')
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.loginStatus().state).toBe('opened')
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.loginStatus().state).toBe('scanning')
    await vi.advanceTimersByTimeAsync(6000)
    expect(p.loginStatus()).toEqual({ state: 'success', msg: '登录成功，已保存登录态', account: '采集号A' })
    expect(done).toEqual(['crawl:采集号A'])
    expect((await p.checkLogin('采集号A')).logged_in).toBe(true)
  })

  it.each([
    ['fail', '登录未完成：浏览器里没有扫码成功，请重新打开再试'],
    ['closed', '浏览器窗口已关闭，没有完成登录'],
    ['never', '登录窗口已超过 10 分钟，已关闭，请重新打开'],
  ] as const)('a login that ends "%s" reads failed and stores nothing', async (qr, msg) => {
    p.setSwitches({ qr })
    await p.openLogin('采集号B')
    await vi.advanceTimersByTimeAsync(9000)
    if (qr === 'never') {
      // The window's expiry runs on the backend clock, not on a timer.
      now = new Date(now.getTime() + 10 * 60_000 - 1000)
      expect(p.loginStatus().state).toBe('scanning')
      now = new Date(now.getTime() + 1000)
    }
    expect(p.loginStatus()).toMatchObject({ state: 'failed', msg })
    expect((await p.checkLogin('采集号B')).logged_in).toBe(false)
  })

  it('a publishing login nobody scans ends failed once the clock passes 10 minutes', async () => {
    p.setSwitches({ qr: 'never' })
    await p.openPublishLogin('发布号3')
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(p.publishLoginStates()['发布号3']!.state).toBe('scanning')
    now = new Date(now.getTime() + 10 * 60_000)
    expect(p.publishLoginStates()['发布号3']).toEqual({ state: 'failed', logged_in: false })
  })

  it('closing the window while scanning ends it as closed', async () => {
    await p.openLogin('采集号C')
    await vi.advanceTimersByTimeAsync(3000)
    await p.closeLogin()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.loginStatus().state).toBe('closed')
    expect((await p.checkLogin('采集号C')).logged_in).toBe(false)
  })

  it('publishing login moves opening → scanning → done, and the cookie stays out of the clear', async () => {
    await p.openPublishLogin('发布号2')
    expect(p.publishLoginStates()['发布号2']).toEqual({ state: 'opening', logged_in: false })
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.publishLoginStates()['发布号2']!.state).toBe('scanning')
    await vi.advanceTimersByTimeAsync(6000)
    expect(p.publishLoginStates()['发布号2']).toEqual({ state: 'done', logged_in: true })
    const cookie = secrets.get('platform.cookie.pub.发布号2')!
    expect(readFileSync(join(paths.config, 'secrets.vault')).includes(cookie)).toBe(false)
    await p.forgetAccount('发布号2')
    expect(p.publishLoginStates()['发布号2']).toBeUndefined()
  })
})
