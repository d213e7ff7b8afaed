import { describe, expect, it } from 'vitest'
import { recordOps, recordTag, splitAccounts } from './recordRow'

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
})
