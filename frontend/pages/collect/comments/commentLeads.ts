import type { TaskRecord } from '@/core/api'

export interface Segment {
  text: string
  hit: boolean
}

/**
 * The comment cut into plain-text pieces, each occurrence of a number marked.
 * Numbers are taken in the list's order; where one lies inside an earlier one's
 * match it is already covered.
 */
export function highlightSegments(text: string, phones: readonly string[]): Segment[] {
  const marks: [number, number][] = []
  for (const p of phones) {
    if (!p) continue
    for (let i = text.indexOf(p); i >= 0; i = text.indexOf(p, i + p.length)) {
      const end = i + p.length
      if (!marks.some(([s, e]) => i < e && end > s)) marks.push([i, end])
    }
  }
  marks.sort((a, b) => a[0] - b[0])
  const out: Segment[] = []
  let at = 0
  for (const [s, e] of marks) {
    if (s > at) out.push({ text: text.slice(at, s), hit: false })
    out.push({ text: text.slice(s, e), hit: true })
    at = e
  }
  if (at < text.length || !out.length) out.push({ text: text.slice(at), hit: false })
  return out
}

/** "占 33%" under the figure of comments with a number; nothing without comments. */
export const shareText = (withPhone: number, total: number) => (total > 0 ? `占 ${Math.round((withPhone / total) * 100)}%` : '')

export const taskLabel = (t: Pick<TaskRecord, 'id' | 'created_at' | 'message'>) => `#${t.id} ${String(t.created_at ?? '').slice(5, 16)} ${t.message ?? ''}`

const pad = (n: number) => String(n).padStart(2, '0')

/** Named with the operator's local date, so an export after midnight carries today's. */
export const exportName = (d: Date) => `评论线索_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.csv`

export function pollPercent(t: Pick<TaskRecord, 'progress' | 'total'>): number {
  const total = Number(t.total) || 0
  return total > 0 ? Math.min(100, Math.round(((Number(t.progress) || 0) / total) * 100)) : 5
}
