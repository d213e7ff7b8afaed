import { describe, expect, it } from 'vitest'
import { addTag, copyValue } from './noteText'

describe('tags', () => {
  it.each([
    [[], '##  小个子穿搭 ', ['小个子穿搭']],
    [['小个子穿搭'], '小个子穿搭', ['小个子穿搭']],
    [['a'], '   ', ['a']],
    [['a'], '#', ['a']],
    [['a'], 'A', ['a', 'A']],
  ])('%j + %j', (tags, input, out) => {
    expect(addTag(tags, input)).toEqual(out)
  })
})

describe('copy texts', () => {
  it.each([
    ['all', { title: '标题', content: '', tags: [] }, '标题'],
    ['all', { title: '标题', content: '正文', tags: ['a', '#b'] }, '标题\n\n正文\n\n#a #b'],
    ['tags', { title: '', content: '', tags: ['#x'] }, '#x'],
    ['content', { title: 't', content: '  ', tags: [] }, '  '],
  ] as const)('%s of %j', (kind, note, text) => {
    expect(copyValue(kind, { ...note, tags: [...note.tags] })).toBe(text)
  })
})
