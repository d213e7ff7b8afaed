import { describe, expect, it } from 'vitest'
import { csvPieces, toCsv } from './csv'

describe('csv written a slice at a time', () => {
  const header = ['标题', '评论']
  const rows = [['a', '=1+1'], ['多行\n正文', '"引号"'], ['', '@人'], ['x', 'y']]
  it.each([
    ['one slice', [rows]],
    ['slices of one and three', [rows.slice(0, 1), rows.slice(1)]],
    ['a slice each, and an empty one', [...rows.map((r) => [r]), []]],
    ['no rows', []],
  ])('is the text of the whole list: %s', async (_, slices) => {
    let text = ''
    for await (const piece of csvPieces(header, slices)) text += piece
    expect(text).toBe(toCsv(header, slices.flat()))
  })
})
