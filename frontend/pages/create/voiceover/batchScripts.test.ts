import { describe, expect, it } from 'vitest'
import { batchOptions, downloadPercent, generatePercent, sampleDownload, thumbnails, timeLeftText } from './batchScripts'
import type { VoiceoverPrepare } from '../../../../protocol/voiceover'

const MiB = 1048576
const prep = (p: Partial<VoiceoverPrepare>): VoiceoverPrepare => ({ running: true, paused: false, done: 0, total: 0, stage: 'model', msg: '', ...p })

describe('download figures', () => {
  it.each([
    [null, 0],
    [prep({ total: 0, done: 5 }), 0],
    [prep({ total: 100, done: 100 }), 99],
    [prep({ total: 200, done: 50 }), 25],
  ])('bar of %j is %i', (p, pct) => expect(downloadPercent(p)).toBe(pct))

  it.each([
    [59, '剩余约 59 秒'],
    [60, '剩余约 1 分 0 秒'],
    [125, '剩余约 2 分 5 秒'],
  ])('%i s left reads %s', (s, text) => expect(timeLeftText(s)).toBe(text))

  it('smooths the speed, keeps the text at 0.05 MB/s or less, and hides it when not running', () => {
    let s = { done: 0, at: 0, speed: 0, left: '' }
    s = sampleDownload(s, prep({ total: 100 * MiB, done: 0 }), 1000)
    expect(s).toEqual({ done: 0, at: 1000, speed: 0, left: '' })
    s = sampleDownload(s, prep({ total: 100 * MiB, done: 2 * MiB }), 2000)
    expect(s.speed).toBe(2)
    expect(s.left).toBe('剩余约 49 秒')
    s = sampleDownload(s, prep({ total: 100 * MiB, done: 2 * MiB }), 3000)
    expect(s.speed).toBeCloseTo(1.2)
    // A smoothed speed at 0.05 leaves the text as it was.
    const slow = sampleDownload({ done: 0, at: 1000, speed: 0, left: '剩余约 9 秒' }, prep({ total: 10 * MiB, done: 0.05 * MiB }), 2000)
    expect(slow.speed).toBeCloseTo(0.05)
    expect(slow.left).toBe('剩余约 9 秒')
    expect(sampleDownload(s, prep({ running: false }), 4000)).toMatchObject({ speed: 0, left: '' })
  })

  it('shows the generation bar at 5 without a total', () => {
    expect(generatePercent(0, 0)).toBe(5)
    expect(generatePercent(1, 3)).toBe(33)
  })
})

describe('batch options and thumbnails', () => {
  it('keeps ".json" files, labelled without the prefix and suffix; accepts {items}', () => {
    const many = Array.from({ length: 31 }, (_, i) => ({ file: `xhs_${i}.json`, count: i }))
    expect(batchOptions([{ file: 'xhs_a.json', count: 3 }, { file: 'notes.csv' }])).toEqual([{ file: 'xhs_a.json', count: 3, label: 'a' }])
    expect(batchOptions({ items: many }).map((o) => o.label)).toEqual(many.map((_, i) => String(i)))
    expect(batchOptions(null)).toEqual([])
  })

  it('uses an https cover as it is and a local path by its last part', () => {
    const t = thumbnails([
      { note_id: 'a', cover: 'https://img.example/a.png', title: '', likes: 0 },
      { note_id: 'b', cover: 'C:\\data\\images\\b_0.png', title: '', likes: 0 },
      { note_id: 'c', cover: '  ', title: '', likes: 0 },
    ])
    expect(t).toEqual({ a: 'https://img.example/a.png', b: '/api/image/file/b_0.png?h=160' })
    expect(t['not-listed']).toBeUndefined()
  })
})
