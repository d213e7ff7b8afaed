import { describe, expect, it } from 'vitest'
import { corpusLine, deleteQuestion, similarityText, wordHint } from './draftTexts'

describe('drafts', () => {
  it.each([
    [[], 0, '当前已上传 0 条'],
    [[{ title: '甲' }, { title: '乙' }, { title: '丙' }], 41, '当前已上传 41 条：甲、乙、丙…'],
  ])('the old scripts read %j of %s', (items, total, text) => expect(corpusLine(items, total)).toBe(text))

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
