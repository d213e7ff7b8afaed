import { describe, expect, it } from 'vitest'
import { usePagedList } from './usePagedList'

type Reply = { items: number[]; total: number }
/** Replies the test releases by hand, in any order. */
function scripted() {
  const asked: { limit: number; offset: number }[] = []
  const pending: ((r: Reply) => void)[] = []
  const read = (q: { limit: number; offset: number }) => {
    asked.push(q)
    return new Promise<Reply>((resolve) => pending.push(resolve))
  }
  return { asked, pending, read }
}

describe('usePagedList', () => {
  it('asks for the page shown, and a late reply for an earlier page never replaces the newer one', async () => {
    const s = scripted()
    const p = usePagedList(s.read, 10)
    const first = p.load()
    const second = p.goTo(3)
    expect(s.asked).toEqual([
      { limit: 10, offset: 0 },
      { limit: 10, offset: 20 },
    ])
    s.pending[1]!({ items: [21, 22], total: 22 })
    await second
    s.pending[0]!({ items: [1, 2], total: 22 })
    await first
    expect(p.list.value).toEqual({ items: [21, 22], total: 22 })
  })

  it('a page left empty by a removal gives way to the page that is now the last', async () => {
    const all = Array.from({ length: 20 }, (_, i) => i)
    const p = usePagedList(async (q) => ({ items: all.slice(q.offset, q.offset + q.limit), total: all.length }), 10)
    await p.goTo(3)
    expect([p.page.value, p.list.value.items]).toEqual([2, all.slice(10)])
    all.length = 0
    await p.load()
    expect([p.page.value, p.list.value]).toEqual([1, { items: [], total: 0 }])
  })
})
