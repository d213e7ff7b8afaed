import { describe, expect, it } from 'vitest'
import { loadFailureText, riskModeFrom, selectionWarning } from './publishChecks'

describe('selection warning', () => {
  const health = new Map([
    ['发1', { roles: ['pub'], pub_ready: true }],
    ['发2', { roles: ['pub'], pub_ready: false }],
    ['发3', { roles: ['crawl', 'pub'] }],
    ['采', { roles: ['crawl'] }],
  ])
  it.each([
    [['发1'], ''],
    [['发2', '发3'], '发2、发3 的发布登录没做，点了发不出去'],
    [['采', '发2', '不认识'], '发2 的发布登录没做，点了发不出去；采 只用于采集，发布会先被拦下要你再确认'],
  ])('%j', (chosen, text) => {
    expect(selectionWarning(chosen, health)).toBe(text)
  })
  it('is empty without a health map', () => {
    expect(selectionWarning(['发2'], new Map())).toBe('')
  })
})

describe('risk mode and load failures', () => {
  it.each([
    ['0', 'auto'],
    ['1', 'manual'],
    [null, 'manual'],
    [' 0', 'manual'],
  ] as const)('stored %j → %s', (stored, mode) => {
    expect(riskModeFrom(() => stored)).toBe(mode)
  })
  it('an unreadable storage gives manual', () => {
    expect(
      riskModeFrom(() => {
        throw new Error('denied')
      }),
    ).toBe('manual')
  })
  it.each([
    [0, ''],
    [1, '有 1 块数据没读出来'],
    [2, '有 2 块数据没读出来'],
    [3, '本地服务没响应'],
  ])('%i failed → %j', (n, text) => {
    expect(loadFailureText(n)).toBe(text)
  })
})
