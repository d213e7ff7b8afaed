import { describe, expect, it } from 'vitest'
import { PAGE_SETTING_KEYS, type AppSettings } from '../../../../protocol/settings'
import { formFromSettings, saveBody, summaryLine, tabFromQuery } from './settingsForm'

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
