export const FEEDBACK_KINDS = [
  { value: 'suggestion', label: '功能建议' },
  { value: 'bug', label: '问题 / 报错' },
  { value: 'other', label: '其他' },
] as const

export function kindLabel(kind: string): string {
  if (['suggestion', 'advice', 'improve', 'feature'].includes(kind)) return '功能建议'
  if (['bug', 'error', 'issue'].includes(kind)) return '问题 / 报错'
  return '其他'
}

/** Colour by the stored kind alone: `error` reads as a problem but stays grey. */
export function kindTagType(kind: string): 'danger' | 'primary' | 'info' {
  return kind === 'bug' ? 'danger' : kind === 'suggestion' ? 'primary' : 'info'
}

/** "2026-01-02 03:04"; an item without a time shows none. */
export function feedbackTime(createdAt: unknown): string {
  return typeof createdAt === 'string' ? createdAt.slice(0, 16).replace('T', ' ') : ''
}

export const FIRST_SHOWN = 6

/** The more row: null when everything fits in the first six. */
export function moreRow(total: number, shown: number): { expand: boolean; text: string } | null {
  if (total <= FIRST_SHOWN) return null
  const hidden = Math.max(0, total - shown)
  return hidden > 0 ? { expand: true, text: `展开全部 ${total} 条（还有 ${hidden} 条）` } : { expand: false, text: `收回只看最近 ${FIRST_SHOWN} 条` }
}
