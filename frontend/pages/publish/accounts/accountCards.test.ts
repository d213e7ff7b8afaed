/*
 * Checks how the accounts screen turns backend replies into display values: summary levels and
 * words, block reasons, usage marks, publish login texts and role choices. The functions are
 * called directly with plain objects, so nothing is mounted and no case depends on another. Most
 * tables sit on boundaries such as zero, one, a count equal to its limit, or a missing reply.
 */
import { describe, expect, it } from 'vitest'
import { crawlReason, publishHealth, publishLoginLabel, summaryCards, toggledRoles, usageMarks } from './accountCards'

describe('summary cards', () => {
  it.each([
    ['no summary', undefined, ['bad 没有可用', 'warn 未登录', 'ok 正常', 'ok 正常']],
    ['1 of 4 usable, publishers not logged in', { crawl_total: 4, crawl_usable: 1, pub_total: 2, pub_usable: 0, cooldown: 2, quota: 1 }, ['warn 只剩 1 个', 'bad 没有可用', 'warn 等冷却结束', 'warn 今天不能再用']],
    ['enough of both', { crawl_total: 3, crawl_usable: 2, pub_total: 1, pub_usable: 1 }, ['ok 够用', 'ok 够用', 'ok 正常', 'ok 正常']],
    ['usable but none counted', { crawl_total: 0, crawl_usable: 2 }, ['bad 没有可用', 'warn 未登录', 'ok 正常', 'ok 正常']],
  ])('%s', (_, summary, expected) => {
    // Level and word are joined so that a mismatch in either one fails. A crawl total of 0 gives
    // 没有可用 even with 2 usable, because the total is tested as well as the usable count.
    expect(summaryCards(summary).map((c) => `${c.level} ${c.word}`)).toEqual(expected)
  })
})

describe('crawl reason', () => {
  it.each([
    [{ crawl_ok: true, crawl_state_text: '正常', crawl_reason: '好得很，随便采' }, ''],
    [{ crawl_ok: false, crawl_state_text: '未登录', crawl_reason: '未登录' }, ''],
    [{ crawl_ok: false, crawl_state_text: '冷却中', crawl_reason: ' 冷却中。 ' }, ''],
    [{ crawl_ok: false, crawl_state_text: '冷却中', crawl_reason: '冷却中，到 16:00' }, '冷却中，到 16:00'],
    [{ crawl_ok: false, crawl_state_text: '', crawl_reason: '还没登录' }, '还没登录'],
  ])('%j → %j', (entry, shown) => {
    // The full reason appears only if more than two characters remain once the state text is cut
    // out. For 冷却中, " 冷却中。 " leaves just "。" and is hidden, while "冷却中，到 16:00" leaves eight
    // characters and is shown whole.
    expect(crawlReason(entry)).toBe(shown)
  })
})

describe('usage marks', () => {
  it.each([
    ['hour limit 0 falls back to 20', 19, 0, { hour: 0, day: 50 }, [false, 0, false]],
    ['20 with hour limit 0 is marked', 20, 0, { hour: 0, day: 50 }, [true, 0, false]],
    ['today at the day limit', 1, 30, { hour: 10, day: 30 }, [false, 10, true]],
    ['missing limits use 20/50', 20, 50, undefined, [true, '', true]],
  ] as const)('%s', (_, h, d, limits, [hourOver, shownLimit, dayOver]) => {
    const m = usageMarks(h, d, limits)
    // An hour limit of 0 is still displayed as 0, yet the mark compares against 20: 19 stays
    // unmarked and 20 is marked. An absent limit displays as an empty string.
    expect([m.hour.over, m.hour.limit, m.day.over]).toEqual([hourOver, shownLimit, dayOver])
  })
})

describe('publish login', () => {
  it.each([
    [{ state: 'opening', logged_in: false }, '等待扫码…', false, '正在打开窗口…'],
    [{ state: 'scanning', logged_in: false }, '等待扫码…', false, '等待扫码…'],
    [{ state: 'idle', logged_in: true }, '重新发布登录', true, ''],
    [{ state: 'failed', logged_in: false }, '发布登录（重试）', false, '上次没登上，可重试'],
    [{ state: 'done', logged_in: false }, '发布登录', false, '先做一次「发布登录」'],
  ] as const)('%j', (s, label, ok, why) => {
    expect(publishLoginLabel(s)).toBe(label)
    // The second argument says the states have loaded; without it the result would be null
    // whatever the state.
    expect(publishHealth(s, true)).toEqual({ ok, why })
  })

  it('reads nothing before the states have loaded', () => {
    expect(publishHealth({ state: 'idle', logged_in: true }, false)).toBeNull()
    expect(publishHealth(undefined, true)).toBeNull()
  })
})

describe('role toggles', () => {
  it.each([
    [['crawl'], 'pub', true, ['crawl', 'pub']],
    [['crawl', 'pub'], 'crawl', false, ['pub']],
    [['pub'], 'pub', false, null],
  ] as const)('%j %s %s', (roles, role, on, next) => {
    // The spread makes a mutable copy, since the const table's tuples are readonly and the
    // function takes string[]. Unticking the last role gives null, which callers must tell apart
    // from a list.
    expect(toggledRoles([...roles], role, on)).toEqual(next)
  })
})
