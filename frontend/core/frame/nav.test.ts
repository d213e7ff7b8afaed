import { describe, expect, it } from 'vitest'
import { badgeText, currentPathOf, headClick, navGroups } from './nav'

const group = (title: string) => navGroups.find((g) => g.title === title)!

describe('group head click', () => {
  // open: undefined = never touched (counts as open)
  it.each([
    ['看效果', undefined, '/monitor', false, null],
    ['看效果', false, '/monitor', true, null],
    ['看效果', undefined, '/home', true, '/analytics'],
    ['看效果', false, '/home', true, '/analytics'],
    ['做二创', undefined, '/voiceover', false, null],
    ['做二创', undefined, '/video', true, '/imitate'],
    ['设置', undefined, '/rules', true, '/settings'],
  ] as const)('%s (open %s) on %s → open %s, opens %s', (title, before, path, after, target) => {
    const open: Record<string, boolean> = before === undefined ? {} : { [title]: before }
    expect(headClick(open, group(title), path)).toBe(target)
    expect(open[title]).toBe(after)
  })

  it('folds, then unfolds without navigating, when clicked twice inside the group', () => {
    const open: Record<string, boolean> = {}
    expect([headClick(open, group('看效果'), '/monitor'), open['看效果']]).toEqual([null, false])
    expect([headClick(open, group('看效果'), '/monitor'), open['看效果']]).toEqual([null, true])
  })
})

describe('badge text and current path', () => {
  it.each([
    [0, ''],
    [-2, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%d shows %j', (n, text) => expect(badgeText(n)).toBe(text))

  it.each([
    ['step-create', '/step-create'],
    [undefined, '/home'],
    ['', '/home'],
    [Symbol('x'), '/home'],
  ])('route name %s is path %s', (name, path) => expect(currentPathOf(name)).toBe(path))
})
