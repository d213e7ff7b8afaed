import { describe, expect, it } from 'vitest'
import { checkAll, mergeTags } from './coverLibEdits'

describe('drawer tagging and checks', () => {
  it.each([
    ['full-width and ASCII commas, one repeated, one already there', '通勤,穿搭', '收藏，通勤,收藏, 新品 ', '通勤,穿搭,收藏,新品'],
    ['no own tags', '', '收藏', '收藏'],
    ['own tags with a full-width comma', 'a，b', 'b,c', 'a,b,c'],
  ])('%s', (_n, own, typed, merged) => {
    expect(mergeTags(own, typed)).toBe(merged)
  })

  it('"全选本页" checks the page, unchecks a fully checked page and checks nothing on an empty one', () => {
    expect(checkAll([2], [1, 2, 3])).toEqual([1, 2, 3])
    expect(checkAll([3, 1, 2], [1, 2, 3])).toEqual([])
    expect(checkAll([], [])).toEqual([])
  })
})
