import { describe, expect, it } from 'vitest'
import { monitorOverview, refreshedText } from './targetList'

describe('monitor targets', () => {
  it('takes the counts and the one-decimal average', () => {
    expect(monitorOverview(3, { own: 2, competitor: 1, snapshots: 3 })).toEqual({ total: 3, own: 2, competitor: 1, snapshots: 3, average: '1.0' })
    expect(monitorOverview(3, { own: 3, competitor: 0, snapshots: 5 }).average).toBe('1.7')
    expect(monitorOverview(0, { own: 0, competitor: 0, snapshots: 0 }).average).toBe('0')
  })

  it.each([
    ['2026-03-02T09:30:00', '2026-03-02 09:30'],
    ['', '—'],
  ])('shows %j as %j', (raw, shown) => {
    expect(refreshedText(raw)).toBe(shown)
  })
})
