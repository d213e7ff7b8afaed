import { afterEach, describe, expect, it } from 'vitest'
import type { ZarvoBridge } from '../../../protocol/bridge'
import { exportName, highlightSegments, pollPercent, shareText, taskLabel } from './comments/commentLeads'
import { autoStatusText, normalAuto, scoreBand, shortNum, timeText } from './radar/radar'
import { averageMb, libraryFigures, playbackUrl, sizeText } from './video/videoLib'

const marked = (text: string, phones: string[]) => highlightSegments(text, phones).map((s) => (s.hit ? `[${s.text}]` : s.text)).join('')

describe('comment leads', () => {
  it.each([
    ['numbers in list order', '先 13900001111 后 13800002222', ['13800002222', '13900001111'], '先 [13900001111] 后 [13800002222]'],
    ['a number twice', '13800002222 再说一遍 13800002222', ['13800002222'], '[13800002222] 再说一遍 [13800002222]'],
    ['one number inside another', '座机 400-820-8820', ['400-820-8820', '820-8820'], '座机 [400-820-8820]'],
    ['markup characters as typed', '<img src=x onerror=alert(1)> 13800002222', ['13800002222'], '<img src=x onerror=alert(1)> [13800002222]'],
    ['no numbers', '多少钱', [], '多少钱'],
    ['empty text', '', [], ''],
  ])('%s', (_, text, phones, want) => {
    expect(marked(text, phones)).toBe(want)
  })

  it.each([
    [0, 0, ''],
    [1, 3, '占 33%'],
    [2, 3, '占 67%'],
  ])('share %i of %i', (w, t, want) => expect(shareText(w, t)).toBe(want))

  it('labels a task by id, month to minute and message', () => {
    expect(taskLabel({ id: '12', created_at: '2026-12-26 10:30:45', message: '采集完成 20 条' })).toBe('#12 12-26 10:30 采集完成 20 条')
  })

  it.each([
    ['00:30 local', '2026-12-26T00:30:00+08:00', '评论线索_20261226.csv'],
    ['23:30 local', '2026-12-26T23:30:00+08:00', '评论线索_20261226.csv'],
  ])('names the export at %s with the local date', (_, iso, want) => expect(exportName(new Date(iso))).toBe(want))

  it.each([
    [{ progress: 3, total: 0 }, 5],
    [{ progress: 25, total: 20 }, 100],
    [{ progress: 1, total: 3 }, 33],
  ])('poll percent of %o', (t, want) => expect(pollPercent(t)).toBe(want))
})

describe('radar', () => {
  it.each([
    [70, 'hot'],
    [69, 'mid'],
    [50, 'mid'],
    [49, 'low'],
    [undefined, 'low'],
  ])('score %s is %s', (s, band) => expect(scoreBand(s)).toBe(band))

  it.each([
    [9999, '9999'],
    [10_000, '1.0万'],
    [12_400, '1.2万'],
    [undefined, '0'],
  ])('%s in short form', (v, want) => expect(shortNum(v)).toBe(want))

  it.each([
    [{ publish_hours: 7.6 }, '8 小时前'],
    [{ publish_hours: 0, date: '2天前' }, '2天前'],
    [{ publish_time: '2026-12-20 08:00' }, '2026-12-20 08:00'],
    [{}, '时间未知'],
  ])('time of %o', (i, want) => expect(timeText(i)).toBe(want))

  it.each([
    [{ enabled: 1, times: [], state: null }, { enabled: true, times: ['09:00'], state: {} }],
    [{ times: ['', '21:00'], state: { last_run_at: '2026-12-26 09:00', last_result: 'ok' } }, { enabled: false, times: ['21:00'], state: { last_run_at: '2026-12-26 09:00', last_result: 'ok' } }],
    [null, { enabled: false, times: ['09:00'], state: {} }],
    [{ times: 'x', state: [1] }, { enabled: false, times: ['09:00'], state: {} }],
  ])('normalises %o', (raw, want) => expect(normalAuto(raw)).toEqual(want))

  it('says when the daily scan last ran', () => {
    const a = normalAuto({ state: { last_run_at: '2026-12-26 09:00', last_result: '扫到 60 条，留下 40 条' } })
    expect(autoStatusText(a, false)).toBe('上次：2026-12-26 09:00 · 扫到 60 条，留下 40 条')
    expect(autoStatusText(normalAuto({}), false)).toBe('还没跑过')
    expect(autoStatusText(a, true)).toBe('定时状态没读出来')
  })
})

describe('video library', () => {
  afterEach(() => {
    delete window.zarvo
  })

  it.each([
    [1536, { value: '1.50', unit: 'GB' }],
    [1023.4, { value: '1023.4', unit: 'MB' }],
    [0, { value: '0.0', unit: 'MB' }],
  ])('%s MB reads %o', (mb, want) => expect(sizeText(mb)).toEqual(want))

  it('averages over the items, 0 without any', () => {
    expect(averageMb(1536, 3)).toBe('512.0')
    expect(averageMb(0, 0)).toBe('0')
  })

  it.each([
    ['a page reply', { total: 3, total_mb: 1.5, folders: ['downloads', 'output'] }, { total: 3, total_mb: 1.5, folders: ['downloads', 'output'] }],
    ['nothing read', null, { total: 0, total_mb: 0, folders: [] }],
    ['odd values', { total: -1, total_mb: Number.NaN, folders: 'x' }, { total: 0, total_mb: 0, folders: [] }],
  ])('figures of %s', (_, reply, want) => expect(libraryFigures(reply as never)).toEqual(want))

  it('plays from the bridge address, or the backend path without the shell', () => {
    const url = '/api/video/file?sub=downloads&name=xhs_videos/a%20b.mp4'
    expect(playbackUrl(url)).toBe(url)
    window.zarvo = { baseUrl: 'http://127.0.0.1:5123/' } as unknown as ZarvoBridge
    expect(playbackUrl(url)).toBe(`http://127.0.0.1:5123${url}`)
    expect(playbackUrl('')).toBe('')
  })
})
