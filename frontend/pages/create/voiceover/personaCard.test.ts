import { describe, expect, it } from 'vitest'
import { chipLabel, editCopy, limitsOf, parseCatchphrases, parseTaboos, parseTopics } from './personaCard'
import type { AccountPersona } from '../../../../protocol/voiceover'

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
