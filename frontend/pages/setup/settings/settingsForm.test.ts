import { describe, expect, it } from 'vitest'
import { PAGE_SETTING_KEYS, type AppSettings } from '../../../../protocol/settings'
import type { ScheduledCollection } from '../../../../protocol/schedule'
import { formFromSettings, saveBody, summaryLine, tabFromQuery } from './settingsForm'
import { buildRule, editorFrom, runLine, toggleDay } from './schedule'
import { lastRun, readRules } from './automation'
import { differs, headLine, restoreTo } from './prefs'

describe('reading the settings map', () => {
  it.each<[string, AppSettings, Partial<ReturnType<typeof formFromSettings>>]>([
    ['an empty count', { default_count: '' }, { default_count: 20 }],
    ['a count that is no number', { default_count: 'abc' }, { default_count: 20 }],
    ['a count as text', { default_count: '35' }, { default_count: 35 }],
    ['a count as number', { default_count: 35 }, { default_count: 35 }],
    ['the form "note"', { default_note_type: 'note' }, { default_note_type: 'image' }],
    ['the form "normal"', { default_note_type: 'normal' }, { default_note_type: 'image' }],
    ['the form "all"', { default_note_type: 'all' }, { default_note_type: 'all' }],
    ['an empty form', { default_note_type: '' }, { default_note_type: 'all' }],
    ['an unknown form', { default_note_type: 'gif' }, { default_note_type: 'gif' }],
    ['detail as "true"', { default_with_detail: 'true' }, { default_with_detail: true }],
    ['detail as true', { default_with_detail: true }, { default_with_detail: true }],
    ['detail as "1"', { default_with_detail: '1' }, { default_with_detail: false }],
    ['video as "1"', { crawl_with_video: '1' }, { crawl_with_video: true }],
    ['video as 1', { crawl_with_video: 1 }, { crawl_with_video: true }],
    ['an empty engine', { crawl_engine: '' }, { crawl_engine: 'auto' }],
  ])('%s', (_n, map, want) => {
    expect(formFromSettings(map)).toMatchObject(want)
  })

  it('saves exactly the thirteen keys in their types, "不限" as "all"', () => {
    const body = saveBody(formFromSettings({ default_note_type: 'note', crawl_with_video: 1, default_with_detail: 'true', welcome_seen: '1', insight_depth: 'deep' }))
    expect(Object.keys(body).sort()).toEqual([...PAGE_SETTING_KEYS].sort())
    expect(body).toMatchObject({ default_note_type: 'image', crawl_with_video: '1', default_with_detail: true, default_count: 20, risk_limit_day: 500 })
    expect(saveBody(formFromSettings({})).default_note_type).toBe('all')
  })

  it.each<[string, AppSettings, string]>([
    ['the defaults', {}, '20 条/批 · 快速方式 · 每小时 100 / 每天 500'],
    ['pictures only and a like threshold', { default_note_type: 'image', default_min_likes: 300 }, '20 条/批 · 快速方式 · 只要图文 · 低于 300 赞不要 · 每小时 100 / 每天 500'],
    ['videos, the browser', { default_note_type: 'video', crawl_engine: 'dom', default_count: 50 }, '50 条/批 · 浏览器方式 · 只要视频 · 每小时 100 / 每天 500'],
    ['the fast way only', { crawl_engine: 'api' }, '20 条/批 · 只走快速方式 · 每小时 100 / 每天 500'],
    ['an unknown engine', { crawl_engine: 'turbo' }, '20 条/批 · turbo · 每小时 100 / 每天 500'],
  ])('summary with %s', (_n, map, line) => {
    expect(summaryLine(formFromSettings(map))).toBe(line)
  })

  it.each<[unknown, string]>([
    ['system', 'system'],
    ['model', 'model'],
    ['rules', 'profile'],
    [undefined, 'profile'],
    [['system', 'model'], 'profile'],
  ])('tab query %j opens %s', (q, tab) => {
    expect(tabFromQuery(q)).toBe(tab)
  })
})

const entry = (over: Partial<ScheduledCollection>): ScheduledCollection => ({
  id: 3, title: 't', keyword: 'k', count: 20, enabled: true, rule: { kind: 'daily', at: '08:00' }, next_run_at: '', last_run_at: '', last_result: '', ...over,
})

describe('schedule editor', () => {
  it('builds only the keys of the kind, weekdays in order, an unknown kind as daily', () => {
    const e = { at: '07:30', days: [3, 1], every: 4 }
    expect(buildRule({ ...e, kind: 'weekly' })).toEqual({ kind: 'weekly', at: '07:30', days: [1, 3] })
    expect(buildRule({ ...e, kind: 'hourly' })).toEqual({ kind: 'hourly', every: 4 })
    expect(buildRule({ ...e, kind: 'monthly' })).toEqual({ kind: 'daily', at: '07:30' })
  })

  it('keeps the last weekday chosen', () => {
    expect(toggleDay([1], 1)).toEqual([1])
    expect(toggleDay([1, 3], 1)).toEqual([3])
    expect(toggleDay([3], 1)).toEqual([3, 1])
  })

  it('fills the editor from an entry with its fallbacks and its own copy of the days', () => {
    expect(editorFrom(entry({ rule: { kind: 'weekly', days: [] } as never }))).toMatchObject({ kind: 'weekly', at: '09:00', days: [1], every: 2 })
    expect(editorFrom(entry({ rule: { kind: 'hourly', every: 0 } }))).toMatchObject({ kind: 'hourly', every: 2 })
    const s = entry({ rule: { kind: 'weekly', at: '10:00', days: [2, 5] } })
    editorFrom(s).days.push(7)
    expect(s.rule).toEqual({ kind: 'weekly', at: '10:00', days: [2, 5] })
  })

  it.each<[string, Partial<ScheduledCollection>, string]>([
    ['on with a next run', { next_run_at: '2026-03-06 07:30' }, '下次 2026-03-06 07:30'],
    ['on without one', {}, '还没算出下次时间'],
    ['off', { enabled: false, next_run_at: '2026-03-06 07:30' }, '已关'],
    ['a last run without result', { last_run_at: '2026-03-05 07:30' }, '还没算出下次时间 上次 2026-03-05 07:30 · 无记录'],
    ['a last run with result', { enabled: false, last_run_at: '2026-03-05 07:30', last_result: '完成，采到 20 条' }, '已关 上次 2026-03-05 07:30 · 完成，采到 20 条'],
  ])('row line %s', (_n, over, line) => {
    const r = runLine(entry(over))
    expect(r.next + r.last).toBe(line)
  })
})

describe('automation card', () => {
  it.each<[unknown, number]>([
    [{ rules: [] }, 5],
    [{ rules: [], max_custom: 0 }, 5],
    [{ rules: [], max_custom: 3 }, 3],
    [null, 5],
  ])('the maximum of %j is %i', (reply, max) => {
    expect(readRules(reply).max).toBe(max)
  })
  it('takes only a list of rules, and shows "已完成" for a run without result', () => {
    expect(readRules({ rules: 'x' }).rules).toEqual([])
    expect(lastRun({ last_run_at: '2026-03-05 07:30', last_result: '' })).toBe('上次 2026-03-05 07:30 · 已完成')
    expect(lastRun({ last_run_at: '' })).toBe('')
  })
})

describe('creation preferences', () => {
  const options = { tone: [{ k: 'self', l: '自己人', d: '' }], goal: [{ k: 'expose', l: '种草', d: '' }], voice: [] }
  it('names the remembered choices by label, an unknown key as itself', () => {
    expect(headLine(null, options)).toBe('还没设置过，AI 按通用套路写')
    expect(headLine({ tone: 'self', goal: 'expose', voice: 'gone' }, options)).toBe('现在记住的是：自己人 · 种草 · gone')
  })
  it('offers restoring while a choice differs, and restores our own defaults for missing ones', () => {
    expect(differs({ tone: 'self', goal: 'expose', voice: 'sincere' }, null)).toBe(true)
    expect(differs({ tone: 'self', goal: 'expose', voice: 'sincere' }, { tone: 'self', goal: 'expose', voice: 'sincere' })).toBe(false)
    expect(restoreTo(null)).toEqual({ tone: 'self', goal: 'expose', voice: 'sincere' })
    expect(restoreTo({ tone: 'peer' })).toEqual({ tone: 'peer', goal: 'expose', voice: 'sincere' })
  })
})
