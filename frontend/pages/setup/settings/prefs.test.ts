import { describe, expect, it } from 'vitest'
import { differs, headLine, restoreTo } from './prefs'

describe('creation preferences', () => {
  const options = { tone: [{ k: 'self', l: '自己人', d: '' }], goal: [{ k: 'expose', l: '种草', d: '' }], voice: [] }
  it('names the remembered choices by label, an unknown key as itself', () => {
    expect(headLine(null, options)).toBe('还没设置过，AI 按通用套路写')
    expect(headLine({ tone: 'self', goal: 'expose', voice: 'gone' }, options)).toBe('现在记住的是：自己人 · 种草 · gone')
  })
  it('offers restoring while a choice differs, and restores our own defaults for missing ones', () => {
    expect(differs({ tone: 'self', goal: 'expose', voice: 'sincere' }, null)).toBe(true)
    expect(differs({ tone: 'self', goal: 'expose', voice: 'sincere' }, { tone: 'self', goal: 'expose', voice: 'sincere' })).toBe(false)
    expect(restoreTo(null)).toEqual({ tone: 'self', goal: 'expose', voice: 'sincere' })
    expect(restoreTo({ tone: 'peer' })).toEqual({ tone: 'peer', goal: 'expose', voice: 'sincere' })
  })
})
