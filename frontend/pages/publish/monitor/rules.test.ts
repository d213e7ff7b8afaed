import { describe, expect, it } from 'vitest'
import { clampPage, monitorFigures, refreshedText } from './rules'

const target = (owner: 'own' | 'competitor', snapshots: number) => ({ id: '1', note_id: 'a', note_url: '', title: '', owner, account: '', industry: '', type: '', snapshots, likes: 0, collects: 0, comments: 0, updated_at: '', created_at: '' })

describe('monitor rules', () => {
  it('counts the figures and the one-decimal average', () => {
    expect(monitorFigures([target('own', 2), target('competitor', 1), target('own', 0)])).toEqual({ total: 3, own: 2, competitor: 1, snapshots: 3, average: '1.0' })
    expect(monitorFigures([target('own', 1), target('own', 2), target('own', 2)]).average).toBe('1.7')
    expect(monitorFigures([]).average).toBe('0')
  })

  it.each([
    ['2026-03-02T09:30:00', '2026-03-02 09:30'],
    ['', '—'],
  ])('shows %j as %j', (raw, shown) => {
    expect(refreshedText(raw)).toBe(shown)
  })

  it.each([
    [3, 13, 2],
    [2, 12, 1],
    [1, 0, 1],
    [2, 25, 2],
  ])('page %i of %i targets → %i', (page, total, want) => {
    expect(clampPage(page, total)).toBe(want)
  })
})
