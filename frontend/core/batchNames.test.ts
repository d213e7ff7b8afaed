import { describe, expect, it } from 'vitest'
import { batchCaption, fileTime, sourceLabel } from './batchNames'

describe('batch names', () => {
  it.each([
    ['keyword', '关键词采集'],
    ['', '关键词采集'],
    [undefined, '关键词采集'],
    ['link', '链接采集'],
    ['browse', '浏览采集'],
    ['schedule', '定时采集'],
    ['demo', '示范数据'],
    ['toString', '其他方式采集'],
    ['__proto__', '其他方式采集'],
    ['xyz', '其他方式采集'],
  ])('source %s reads %s', (source, want) => expect(sourceLabel(source)).toBe(want))

  it.each([
    ['xhs_20250301_090500_7.json', '3月1日 09:05'],
    ['xhs_demo_20251231_235900.json', '12月31日 23:59'],
    ['xhs_a.json', '—'],
    ['', '—'],
  ])('collection time of %s', (file, want) => expect(fileTime(file)).toBe(want))

  const listed = [
    { file: 'xhs_20261227_050812_3.json', keyword: '通勤穿搭', time: '2026-12-27 05:08' },
    { file: 'xhs_20261227_060000_4.json', keyword: ' ', time: '2026-12-27 06:00' },
  ]
  it.each([
    ['xhs_20261227_050812_3.json', '通勤穿搭 · 12-27 05:08'],
    ['xhs_20261227_060000_4.json', '未命名批次 · 12-27 06:00'],
    ['xhs_20261101_093000_9.json', '未命名批次 · 11-01 09:30'],
    ['xhs_odd.json', '未命名批次'],
  ])('batch %s is captioned %s', (file, want) => expect(batchCaption(file, listed)).toBe(want))
})
