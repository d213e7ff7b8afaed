import { describe, expect, it } from 'vitest'
import { pageOf } from './paging'

describe('pageOf', () => {
  it.each([
    [{}, null],
    [{ limit: '', offset: '' }, null],
    [{ limit: '20' }, { limit: 20, offset: 0 }],
    [{ offset: '40' }, { limit: 60, offset: 40 }],
    [{ limit: '500', offset: '3' }, { limit: 200, offset: 3 }],
    [{ limit: '0' }, { limit: 60, offset: 0 }],
    [{ limit: 'x', offset: 'y' }, { limit: 60, offset: 0 }],
    [{ limit: '2.9', offset: '-4' }, { limit: 2, offset: 0 }],
  ])('%j asks for %j', (q, page) => {
    expect(pageOf(q)).toEqual(page)
  })

  it('a route names its own page size for an unusable limit', () => {
    expect(pageOf({ limit: 'x' }, 12)).toEqual({ limit: 12, offset: 0 })
  })
})

describe('the offset bound', () => {
  it('pageOf never gives an offset that would not bind as an integer', () => {
    expect(pageOf({ offset: '1e20' })).toEqual({ limit: 60, offset: 1_000_000_000 })
  })
})
