import { describe, expect, it } from 'vitest'
import { usePagedList } from './usePagedList'

const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
const backend = (list: { n: number }) => (p: { limit: number; offset: number }) => Promise.resolve({ items: rowsOf(list.n).slice(p.offset, p.offset + p.limit), total: list.n })

describe('a list the backend pages', () => {
  it.each([
    ['23 rows, page 3', 23, 3, [21, 22, 23], 3],
    ['a list that shrank below the page shown', 12, 3, [11, 12], 2],
    ['an empty list', 0, 4, [], 1],
  ])('%s', async (_, n, page, rows, pageAfter) => {
    const list = usePagedList(backend({ n }), 10)
    await list.turn(page)
    expect([list.rows.value, list.total.value, list.page.value]).toEqual([rows, n, pageAfter])
  })

  it('keeps only the reply to the latest request', async () => {
    const waiting: ((v: { items: number[]; total: number }) => void)[] = []
    const list = usePagedList<number>(() => new Promise((resolve) => waiting.push(resolve)), 10)
    const first = list.turn(1)
    const second = list.turn(2)
    waiting[1]!({ items: [11], total: 11 })
    waiting[0]!({ items: [1, 2], total: 11 })
    await Promise.all([first, second])
    expect([list.rows.value, list.page.value]).toEqual([[11], 2])
  })

  it('leaves the rows as they were when a read fails', async () => {
    const state = { n: 3, fail: false }
    const list = usePagedList((p) => (state.fail ? Promise.reject(new Error('读不到')) : backend(state)(p)), 10)
    await list.load()
    state.fail = true
    await expect(list.load()).rejects.toThrow('读不到')
    expect(list.rows.value).toEqual([1, 2, 3])
  })
})
