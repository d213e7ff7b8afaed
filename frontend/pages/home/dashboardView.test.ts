import { describe, expect, it } from 'vitest'
import { accountTag, activitySummary, batchTag, crawlUsage, greeting, latestTasks, todoControls } from './dashboardView'

describe('hero', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('greets at %s o’clock with %s', (h, text) => {
    expect(greeting(h)).toBe(text)
  })

  const crawler = (name: string, logged_in: boolean, roles = ['crawl']) => ({ name, roles, logged_in })
  it.each([
    ['小红', '小红', [], '账号：小红（采集 + 发布）', true],
    ['小红', '小蓝', [], '采集号：小红 · 发布号：小蓝', true],
    ['小红', '', [crawler('小绿', true)], '采集号：小红', true],
    ['', '小蓝', [crawler('小绿', false)], '发布号：小蓝（采集号未登录）', false],
    ['', undefined, [], '还没登录小红书', false],
    // No default collecting account chosen, yet collection runs on the logged-in ones.
    ['', '', [crawler('小绿', true), crawler('小紫', false), crawler('小蓝', true, ['pub'])], '采集号未选默认（已登录 1 个）', false],
    ['', '小蓝', [crawler('小绿', true), crawler('小紫', true, ['crawl', 'pub'])], '采集号未选默认（已登录 2 个） · 发布号：小蓝', false],
  ])('accounts %s / %s over %j', (c, p, accounts, text, positive) => {
    expect(accountTag({ active_crawl: c, active_pub: p, accounts })).toEqual({ text, positive })
  })

  it.each([
    [{ keyword: '穿搭', count: 24 }, false, '当前批次：穿搭（24 篇）'],
    [{ keyword: '穿搭', count: 0 }, true, '当前批次：穿搭'],
    [null, true, '批次没读出来'],
    [{ keyword: '', count: 3 }, false, '还没有采集批次'],
  ])('batch tag %j failed=%s', (ds, failed, text) => {
    expect(batchTag(ds, failed)).toBe(text)
  })
})

describe('latest tasks', () => {
  it('merges both kinds by id, keeps seven and labels them', () => {
    const crawl = [
      { id: '10', task_type: 'crawl', status: 'running', total: 5, created_at: '2026-12-26 09:41', params: '{"keyword":"穿搭"}' },
      { id: '8', task_type: 'crawl', status: 'failed', total: 0, created_at: '2026-12-26 09:00', params: '{"industry":"美妆"}' },
      { id: '6', task_type: 'crawl', status: 'cancelled', total: 1, created_at: '2026-12-25 10:00', params: '{"url":"https://x/y"}' },
      { id: '4', task_type: 'crawl', status: 'queued', total: 2, created_at: '2026-12-24 10:00', params: '{oops' },
      { id: '2', task_type: 'crawl', status: 'done', total: 2, created_at: '2026-12-20 10:00', params: '{}' },
      { id: '1', task_type: 'crawl', status: 'done', total: 2, created_at: '2026-12-19 10:00', params: '{}' },
    ]
    const comments = [
      { id: '11', task_type: 'comments', status: 'done', total: 30, created_at: '2026-12-23 10:00', params: '{"mode":"batch"}' },
      { id: '9', task_type: 'comments', status: 'done', total: 3, created_at: '2026-12-26 09:10', params: 'x' },
    ]
    const rows = latestTasks(crawl, comments)
    expect(rows.map((r) => [r.id, r.time, r.subject, r.total, r.statusText])).toEqual([
      [11, '12-23 10:00', '评论采集（整批）', 30, '完成'],
      [10, '12-26 09:41', '穿搭', 5, '采集中'],
      [9, '12-26 09:10', '评论采集（单篇）', 3, '完成'],
      [8, '12-26 09:00', '美妆', 0, '失败'],
      [6, '12-25 10:00', 'https://x/y', 1, '已取消'],
      [4, '12-24 10:00', '关键词采集', 2, 'queued'],
      [2, '12-20 10:00', '关键词采集', 2, '完成'],
    ])
  })
})

describe('activity summary', () => {
  const s46 = '一'.repeat(46)
  it.each([
    [`  ${s46.slice(0, 20)}\n\n\t${s46.slice(20)}  `, `${s46.slice(0, 20)} ${s46.slice(20)}`.slice(0, 46) + '…'],
    [s46, s46],
    [`${s46}二`, `${s46}…`],
    [null, ''],
  ])('%j', (content, out) => {
    expect(activitySummary(content)).toBe(out)
  })
})

describe('collecting-account usage', () => {
  const acc = (name: string, over: Record<string, unknown> = {}) => ({ name, roles: ['crawl'], logged_in: true, hour_count: 0, today_count: 0, cooldown_until: '', ...over })

  it('is absent without collecting accounts and reassuring when none needs attention', () => {
    expect(crawlUsage([{ name: 'p', roles: ['pub'] }], { hour: 10, day: 20 })).toBeNull()
    const u = crawlUsage([acc('a'), acc('b', { roles: ['crawl', 'pub'] }), { name: 'p', roles: ['pub'], logged_in: false }], { hour: 10, day: 20 })!
    expect(u.needing).toBe(0)
    expect(u.allWell).toBe('2 个采集号都在额度内、都已登录。到上限会自动换另一个号。')
  })

  it('uses 20 and 50 where the limits are 0 or missing, while the labels show the raw values', () => {
    const u = crawlUsage([acc('a', { hour_count: 20, today_count: 10 }), acc('b', { hour_count: 19, today_count: 49 }), acc('c', { logged_in: false, hour_count: 30 })], { hour: 0 })!
    expect(u.cards.map((c) => [c.name, c.atLimit, c.hourText, c.hourPct, c.dayText, c.dayPct])).toEqual([
      ['a', true, '近1小时 20/0', 100, '今日 10/', 20],
      ['c', true, '近1小时 30/0', 100, '今日 0/', 0],
    ])
    expect(u.foot).toBe('共 3 个采集号，2 个需要处理。')
  })

  it('shows six cards and sends the rest to account management', () => {
    const list = Array.from({ length: 7 }, (_, i) => acc(`n${i}`, { logged_in: false }))
    const u = crawlUsage([acc('ok'), ...list], { hour: 10, day: 20 })!
    expect(u.cards.map((c) => c.name)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5'])
    expect(u.foot).toBe('共 8 个采集号，7 个需要处理（还有 1 个，去账号管理看）')
  })
})

describe('todo list controls', () => {
  it.each([
    [6, 6, '', ''],
    [7, 6, '再展开 1 件（还有 1 件）', ''],
    [20, 6, '再展开 8 件（还有 14 件）', ''],
    [20, 14, '再展开 6 件（还有 6 件）', '收回只看前 6 件'],
    [20, 22, '', '收回只看前 6 件'],
  ])('%s todos, %s shown', (total, shown, more, less) => {
    expect(todoControls(total, shown)).toEqual({ more, less })
  })
})
