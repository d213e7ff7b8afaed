import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../request'

const api = vi.hoisted(() => ({
  list: vi.fn(),
  badges: vi.fn(),
  read: vi.fn(),
  readAll: vi.fn(),
  remove: vi.fn(),
  pullCloud: vi.fn(),
  unread: vi.fn(),
}))
vi.mock('../api', () => ({ NoticeApi: api }))

import { disposeNoticeStore, routeNoticeCategory, useNotices, inAppRoute } from './useNotices'

const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve())
async function settle() {
  for (let i = 0; i < 10; i++) await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
  for (const fn of Object.values(api)) fn.mockReset()
  api.badges.mockResolvedValue({ _total_unread: 0 })
  api.list.mockResolvedValue([])
  api.read.mockResolvedValue(null)
  api.readAll.mockResolvedValue(null)
  api.remove.mockResolvedValue(null)
})
afterEach(() => {
  disposeNoticeStore()
  vi.useRealTimers()
})

describe('routes to categories', () => {
  it('maps the listed routes and nothing else', () => {
    const table: [string, string | null][] = [
      ['/crawl', 'crawl'],
      ['/assets', 'assets'],
      ['/imitate', 'creation'],
      ['/original', 'creation'],
      ['/cover', 'creation'],
      ['/publish', 'publish'],
      ['/analytics', 'analytics'],
      ['/accounts', 'account'],
      ['/report', 'report'],
      ['/home', 'system'],
      ['/step-create', null],
      ['/imagelib', null],
      ['/radar', null],
    ]
    for (const [path, cat] of table) expect(routeNoticeCategory(path), path).toBe(cat)
  })

  it('follows only in-app paths', () => {
    const table: [unknown, string | null][] = [
      ['/publish', '/publish'],
      [' /crawl?x=1 ', '/crawl?x=1'],
      ['https://example.com', null],
      ['//example.com/x', null],
      ['/\\example.com', null],
      ['javascript:alert(1)', null],
      ['', null],
      [undefined, null],
    ]
    for (const [ref, out] of table) expect(inAppRoute(ref), String(ref)).toBe(out)
  })
})

describe('badge timer', () => {
  it('asks once at start and every 8 s after, with one timer for every use', async () => {
    useNotices()
    expect(api.badges).toHaveBeenCalledTimes(1)
    useNotices()
    expect(api.badges).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(7999)
    expect(api.badges).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.badges).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(16000)
    expect(api.badges).toHaveBeenCalledTimes(4)
  })
})

describe('refreshBadges', () => {
  it('keeps counts above 0, reads numeric text, and keeps the last values on failure', async () => {
    const s = useNotices()
    api.badges.mockResolvedValueOnce({ crawl: 3, assets: 0, creation: '2', report: 'x', _total_unread: 5 })
    await s.refreshBadges()
    expect(s.badges.value).toEqual({ crawl: 3, creation: 2 })
    expect(s.total.value).toBe(5)

    api.badges.mockRejectedValueOnce(new ApiError({ code: 1100, message: '没连上' }))
    await s.refreshBadges()
    expect(s.badges.value).toEqual({ crawl: 3, creation: 2 })

    api.badges.mockResolvedValueOnce({ publish: 1, _total_unread: 'n/a' })
    await s.refreshBadges()
    expect(s.badges.value).toEqual({ publish: 1 })
    expect(s.total.value).toBe(0)
  })

  it('drops a reply that comes back after a newer one', async () => {
    const s = useNotices()
    await settle()
    let answerOld!: (v: unknown) => void
    api.badges.mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
    api.badges.mockResolvedValueOnce({ crawl: 0, _total_unread: 0 })
    const old = s.refreshBadges()
    await s.refreshBadges()
    answerOld({ crawl: 4, _total_unread: 4 })
    await old
    expect(s.badges.value).toEqual({})
    expect(s.total.value).toBe(0)
  })
})

describe('operations', () => {
  it('enterRoute marks a category read only when it has a badge', async () => {
    api.badges.mockResolvedValue({ crawl: 2, _total_unread: 2 })
    const s = useNotices()
    await settle()
    api.badges.mockResolvedValue({ _total_unread: 0 })
    await s.enterRoute('/step-create')
    await s.enterRoute('/assets')
    expect(api.readAll).not.toHaveBeenCalled()
    await s.enterRoute('/crawl')
    expect(api.readAll).toHaveBeenCalledWith('crawl')
    expect(s.badges.value).toEqual({})
  })

  it('clickItem reads, refreshes, opens an in-app target and reloads; a failing read stops it', async () => {
    const s = useNotices()
    await settle()
    const open = vi.fn()
    const cases: [string, string[]][] = [
      ['/publish', ['/publish']],
      ['', []],
      ['https://example.com/x', []],
    ]
    for (const [ref, opened] of cases) {
      open.mockClear()
      api.list.mockClear()
      await s.clickItem({ id: 7, title: 't', content: '', created_at: '', is_read: 0, kind: 'info', category: 'system', ref_route: ref }, open)
      expect(api.read).toHaveBeenLastCalledWith(7)
      expect(open.mock.calls.map((c) => c[0]), ref).toEqual(opened)
      expect(api.list).toHaveBeenCalledTimes(1)
    }

    api.read.mockRejectedValueOnce(new ApiError({ code: 1404, message: '不存在' }))
    api.badges.mockClear()
    api.list.mockClear()
    open.mockClear()
    await s.clickItem({ id: 8, title: '', content: '', created_at: '', is_read: 0, kind: '', category: 'crawl', ref_route: '/crawl' }, open)
    expect(api.badges).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
    expect(api.list).not.toHaveBeenCalled()
  })

  it('openPanel loads every notice and names a failure', async () => {
    const s = useNotices()
    api.list.mockResolvedValueOnce([{ id: 1 }])
    await s.openPanel()
    expect(api.list).toHaveBeenCalledWith('', false, '', 100)
    expect(s.list.value).toEqual([{ id: 1 }])
    expect(s.loading.value).toBe(false)

    api.list.mockRejectedValueOnce(new ApiError({ code: 1500, message: '库坏了' }))
    await s.openPanel()
    expect(s.loadError.value).toBe('库坏了')
    api.list.mockRejectedValueOnce(new Error(''))
    await s.openPanel()
    expect(s.loadError.value).toBe('未知原因')
    expect(s.loading.value).toBe(false)
  })

  it('syncCloud fills defaults and lets a failure reach the caller', async () => {
    const s = useNotices()
    api.pullCloud.mockResolvedValueOnce({})
    expect(await s.syncCloud()).toEqual({ new: 0, channel: 'ok', error: '' })
    api.pullCloud.mockResolvedValueOnce({ new: '3', channel: 'unavailable', error: 'x' })
    expect(await s.syncCloud()).toEqual({ new: 3, channel: 'unavailable', error: 'x' })
    api.pullCloud.mockRejectedValueOnce(new ApiError({ code: 1502, message: '没连上' }))
    await expect(s.syncCloud()).rejects.toThrow('没连上')
    expect(s.syncing.value).toBe(false)
  })

  it('syncCloud whose list cannot be read again still gives the pull, and the panel shows the failed read until one works', async () => {
    const s = useNotices()
    api.pullCloud.mockResolvedValue({ new: 2 })
    api.list.mockRejectedValueOnce(new ApiError({ code: 1500, message: '库坏了' }))
    expect(await s.syncCloud()).toEqual({ new: 2, channel: 'ok', error: '' })
    expect(s.loadError.value).toBe('库坏了')
    expect(api.badges).toHaveBeenCalled()
    api.list.mockResolvedValueOnce([{ id: 1 }])
    await s.syncCloud()
    expect([s.loadError.value, s.list.value]).toEqual(['', [{ id: 1 }]])
    expect(api.pullCloud).toHaveBeenCalledTimes(2)
  })
})
