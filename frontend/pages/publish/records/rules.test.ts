import { describe, expect, it } from 'vitest'
import { pageSlice, recordOps, recordTag, splitAccounts } from './rules'

describe('records tab rules', () => {
  it.each([
    ['done', 'https://x/1', '成功', { running: false, retry: false, watch: true, menu: ['remove'] }],
    ['done', '', '成功', { running: false, retry: false, watch: false, menu: ['remove'] }],
    ['running', '', '发布中', { running: true, retry: false, watch: false, menu: [] }],
    ['failed', '', '失败', { running: false, retry: true, watch: false, menu: ['edit', 'draft', 'remove'] }],
    ['weird', 'https://x/2', '失败', { running: false, retry: false, watch: true, menu: ['remove'] }],
  ])('status %s with note_url %j', (status, note_url, tag, ops) => {
    expect(recordTag(status).text).toBe(tag)
    expect(recordOps({ status, note_url })).toEqual(ops)
  })

  it('splits "A，B； C" into three accounts', () => {
    expect(splitAccounts('A，B； C')).toEqual(['A', 'B', 'C'])
    expect(splitAccounts('')).toEqual([])
  })

  it('cuts 23 records into three pages, the last with 3', () => {
    const list = Array.from({ length: 23 }, (_, i) => i)
    expect([1, 2, 3, 4].map((p) => pageSlice(list, p).length)).toEqual([10, 10, 3, 0])
    expect(pageSlice(list, 3)).toEqual([20, 21, 22])
  })
})
