import { describe, expect, it } from 'vitest'
import { draftText } from './draftText'

describe('copy text', () => {
  it('copies title, body and tags, leaving the last line empty without tags', () => {
    expect(draftText({ title: 'T', content: 'C', tags: ['a', 'b'] })).toBe('T\n\nC\n\n#a #b')
    expect(draftText({ title: 'T', content: 'C', tags: [] })).toBe('T\n\nC\n\n')
  })
})
