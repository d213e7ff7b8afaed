import { describe, expect, it } from 'vitest'
import { fitContents, promptName } from './coverPlan'

describe('the prompt plan', () => {
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 3, ['a', 'b', 'c']],
    [['a'], 3, ['a', '', '']],
  ])('plan contents %j fit to %i', (given, n, out) => expect(fitContents(given, n)).toEqual(out))

  it.each([
    ['  我的封面 ', '我的封面'],
    [null, '未命名'],
    ['   ', ''],
  ])('stored prompt name of %j', (entered, name) => expect(promptName(entered)).toBe(name))
})
