// Which ticked drafts a batch publish sends, to which accounts, and what it says of the rest.
import type { PublishDraft } from '@/core/api/records'

/** Why a draft cannot go out as it is: a blank title first, then no image. */
export function draftMissing(d: Pick<PublishDraft, 'title' | 'images'>): '' | '没有标题' | '没有配图' {
  if (!(d.title ?? '').trim()) return '没有标题'
  if (!(d.images ?? []).length) return '没有配图'
  return ''
}

/** The row override when it names anyone, else the draft's own accounts, else the default publishing account. */
export function targetAccounts(d: Pick<PublishDraft, 'accounts'>, override: string[] | undefined, activePub: string): string[] {
  if (override?.length) return [...override]
  if (d.accounts?.length) return [...d.accounts]
  return activePub ? [activePub] : []
}

export interface BatchSplit {
  items: { id: number; accounts: string[] }[]
  notes: string[]
}

/** The ticked drafts in order: incomplete ones, then ones without accounts, are left out with a note each kind. */
export function batchSplit(ticked: PublishDraft[], targets: (d: PublishDraft) => string[]): BatchSplit {
  const incomplete: string[] = []
  const unassigned: PublishDraft[] = []
  const items: BatchSplit['items'] = []
  for (const d of ticked) {
    const why = draftMissing(d)
    if (why) {
      incomplete.push(`${(d.title ?? '').trim() ? d.title : `#${d.id}`}（${why}）`)
      continue
    }
    const accounts = targets(d)
    if (!accounts.length) unassigned.push(d)
    else items.push({ id: Number(d.id), accounts })
  }
  const notes: string[] = []
  if (incomplete.length) notes.push(`跳过 ${incomplete.length} 篇：${incomplete.slice(0, 3).join('、')}${incomplete.length > 3 ? ' 等' : ''}`)
  if (unassigned.length) notes.push(`跳过 ${unassigned.length} 篇未指定发布号`)
  return { items, notes }
}

export const distinctAccounts = (items: { accounts: string[] }[]) => new Set(items.flatMap((i) => i.accounts)).size

export const batchConfirmText = (items: { accounts: string[] }[]) =>
  `将把选中的 ${items.length} 篇立刻发布到 ${distinctAccounts(items)} 个账号，发布后无法撤回。要错开时间请改用「智能分派」。`
