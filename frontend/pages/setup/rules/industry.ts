import type { IndustryPackRow } from '../../../../protocol/rules'

/** First match wins: the last inheritance, the pack whose hint is in the industry, the first pack. */
export function defaultPack(packs: IndustryPackRow[], inherit: { key?: string } | null | undefined, industry: string): string {
  if (inherit?.key) return inherit.key
  const mine = (industry ?? '').trim()
  const hinted = mine ? packs.find((p) => p.industry_hint && mine.includes(p.industry_hint)) : undefined
  return hinted?.key ?? packs[0]?.key ?? ''
}

export function fieldTag(existing: unknown[], mode: 'fill' | 'overwrite'): { text: string; type: 'success' | 'warning' | 'info' } {
  if (!existing.length) return { text: '将写入', type: 'success' }
  return mode === 'overwrite' ? { text: '将被覆盖', type: 'warning' } : { text: '保留我的', type: 'info' }
}
