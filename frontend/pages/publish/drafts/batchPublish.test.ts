/*
 * Checks the rules for publishing ticked drafts together: what makes a draft incomplete, which
 * accounts it goes to, how a batch splits into items and skip notes, and how accounts are counted.
 */
import { describe, expect, it } from 'vitest'
import type { PublishDraft } from '@/core/api/records'
import { batchConfirmText, batchSplit, distinctAccounts, draftMissing, targetAccounts } from './batchPublish'

/**
 * Complete by default apart from the title given, so each case changes just what it tests.
 */
const d = (id: number, title: string, images = 1, accounts: string[] = ['A']): PublishDraft => ({ id, title, content: '', images: Array(images).fill('a.png'), tags: [], accounts, updated_at: '' })

describe('drafts tab rules', () => {
  // The title is checked first, so a draft lacking both reports the title alone.
  it.each([
    ['  ', 1, '没有标题'],
    ['', 0, '没有标题'],
    ['有标题', 0, '没有配图'],
    ['有标题', 2, ''],
  ])('draftMissing(%j, %i images) = %j', (title, images, want) => {
    expect(draftMissing(d(1, title, images))).toBe(want)
  })

  // A non-empty override wins, then the draft's own accounts, then the default. An empty default
  // gives no account, not a list with an empty name.
  it.each([
    [['X'], ['A'], '默认', ['X']],
    [[], ['A'], '默认', ['A']],
    [undefined, [], '默认', ['默认']],
    [[], [], '', []],
  ])('target accounts: override %j, own %j, default %j', (override, own, active, want) => {
    expect(targetAccounts({ accounts: own }, override, active)).toEqual(want)
  })

  it('skips four incomplete drafts of five with the first three named, and confirms the one left', () => {
    const ticked = [d(1, 'a', 0), d(2, 'b', 0), d(3, 'c', 0), d(4, ' ', 1), d(5, '好稿', 1)]
    const split = batchSplit(ticked, (x) => x.accounts)
    // Three names are listed, while the count still says 4.
    expect(split.notes).toEqual(['跳过 4 篇：a（没有配图）、b（没有配图）、c（没有配图） 等'])
    expect(split.items).toEqual([{ id: 5, accounts: ['A'] }])
    expect(batchConfirmText(split.items)).toBe('将把选中的 1 篇立刻发布到 1 个账号，发布后无法撤回。要错开时间请改用「智能分派」。')
  })

  it('notes drafts without accounts and names an untitled one by its id', () => {
    // Draft 8 is complete but has no account, so it gets a separate note.
    const split = batchSplit([d(7, '', 1), d(8, '没号', 1, [])], (x) => x.accounts)
    expect(split.notes).toEqual(['跳过 1 篇：#7（没有标题）', '跳过 1 篇未指定发布号'])
    expect(split.items).toEqual([])
  })

  it('counts A,B plus A,C as three accounts', () => {
    expect(distinctAccounts([{ accounts: ['A', 'B'] }, { accounts: ['A', 'C'] }])).toBe(3)
  })
})
