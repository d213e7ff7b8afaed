import { describe, expect, it } from 'vitest'
import {
  batchOptions,
  chipLabel,
  deleteQuestion,
  downloadPercent,
  editCopy,
  generatePercent,
  limitsOf,
  parseCatchphrases,
  parseTaboos,
  parseTopics,
  sampleDownload,
  similarityText,
  thumbnails,
  timeLeftText,
  wordHint,
} from './model'
import type { AccountPersona, VoiceoverPrepare } from '../../../../protocol/voiceover'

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
  it('keeps ".json" files, at most 30, labelled without the prefix and suffix; accepts {items}', () => {
    const many = Array.from({ length: 31 }, (_, i) => ({ file: `xhs_${i}.json`, count: i }))
    expect(batchOptions([{ file: 'xhs_a.json', count: 3 }, { file: 'notes.csv' }])).toEqual([{ file: 'xhs_a.json', count: 3, label: 'a' }])
    expect(batchOptions({ items: many }).map((o) => o.label)).toEqual(many.slice(0, 30).map((_, i) => String(i)))
    expect(batchOptions(null)).toEqual([])
  })

  it('uses an https cover as it is and a local path by its last part', () => {
    const t = thumbnails([
      { note_id: 'a', cover: 'https://img.example/a.png', title: '', likes: 0 },
      { note_id: 'b', cover: 'C:\\data\\images\\b_0.png', title: '', likes: 0 },
      { note_id: 'c', cover: '  ', title: '', likes: 0 },
    ])
    expect(t).toEqual({ a: 'https://img.example/a.png', b: '/api/image/file/b_0.png' })
    expect(t['not-listed']).toBeUndefined()
  })
})

describe('persona editing', () => {
  it.each([
    ['体态矫正:45%，居家训练', [{ name: '体态矫正', share: '45%' }, { name: '居家训练', share: '' }]],
    [':30%', [{ name: ':30%', share: '' }]],
    ['体态矫正：45%', [{ name: '体态矫正：45%', share: '' }]],
    ['a:b:c, d', [{ name: 'a:b', share: 'c' }, { name: 'd', share: '' }]],
  ])('topics %s', (text, topics) => expect(parseTopics(text)).toEqual(topics))

  it('splits catchphrases at both commas and taboos at line breaks, dropping empty parts', () => {
    expect(parseCatchphrases('姐妹们, 真的绝了，，  ,冲')).toEqual(['姐妹们', '真的绝了', '冲'])
    expect(parseTaboos('一周见效\n\n\n 包治 \r\n')).toEqual(['一周见效', '包治'])
  })

  it('fills missing records and lists in a deep copy', () => {
    const p = { positioning: 'x', topics: 'bad' } as unknown as AccountPersona
    const c = editCopy(p)
    expect(c).toMatchObject({ audience: { age: '' }, structure: { hook: '' }, language: { catchphrase: [] }, learnable: { level: '' }, topics: [], taboo: [] })
    c.positioning = 'y'
    expect(p.positioning).toBe('x')
  })

  it('falls back on the limits and labels short ids whole', () => {
    expect(limitsOf(null)).toEqual({ daily: 100, batch: 0, gap: [8, 15], batch_options: [5, 10, 20, 50] })
    expect(limitsOf({ daily: 0, gap: [5, 9], batch: 10 })).toMatchObject({ daily: 100, gap: [5, 9], batch: 10 })
    expect(chipLabel({ uid: 'abc12', nickname: '', note_count: 3, has_persona: true })).toBe('abc12 3 条 · 有卡')
    expect(chipLabel({ uid: 'abcdef0123456789', nickname: '', note_count: 0, has_persona: false })).toBe('abcdef01 0 条')
  })
})

describe('drafts', () => {
  it.each([
    [0.834, '83%'],
    [0, '—'],
    [-0.2, '—'],
    ['0.5', '—'],
    [Number.NaN, '—'],
  ])('similarity %s reads %s', (v, text) => expect(similarityText(v)).toBe(text))

  it.each([
    [120, [150, 200], false, '· 偏短，可补两句'],
    [260, [150, 200], false, '· 偏长，可补两句'],
    [10, [], false, '· 偏长，可补两句'],
    [170, [150, 200], true, ''],
  ])('word hint for %i in %j', (n, range, ok, hint) => expect(wordHint(n, range, ok)).toBe(hint))

  it('asks about the first 24 characters of the title', () => {
    expect(deleteQuestion('一二三四五六七八九十一二三四五六七八九十一二三四五六')).toBe('删掉「一二三四五六七八九十一二三四五六七八九十一二三四」？删了这条就不再出现在历史里（素材库里没有它）。')
    expect(deleteQuestion('')).toContain('「这条稿」')
  })
})
