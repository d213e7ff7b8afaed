// Pure rules of the AI polish and its rules basis.
import type { AiFeedbackEvent, ContentRules } from '@/core/api/records'
import type { PolishResult } from '@/core/api/PublishApi'

export interface PolishPreview {
  chips: string
  title: string
  content: string
}

export function polishPreview(r: Partial<PolishResult>): PolishPreview {
  const chips = (r.chips ?? []).filter(Boolean)
  return {
    chips: `优化点：${chips.length ? chips.join('、') : '语句通顺度与种草表达'}`,
    title: `优化后标题：${r.title || '（不变）'}`,
    content: r.content ?? '',
  }
}

/** The event of an accepted polish: what the AI produced, and what the editor holds after it. */
export function polishFeedback(r: Partial<PolishResult>, before: { title: string; content: string }, after: { title: string; content: string }): AiFeedbackEvent {
  return {
    kind: 'optimize',
    item_id: '',
    action: 'used',
    original: `${r.title || before.title}\n${r.content || before.content}`,
    modified: `${after.title}\n${after.content}`,
    note: '用优化版',
  }
}

/** The rules the polish goes by, as listed: title rules, then body rules, blanks dropped, at most 12. */
export function polishRules(rules: ContentRules | null | undefined): string[] {
  const imitate = rules?.imitate ?? {}
  return [...(imitate.title ?? []), ...(imitate.content ?? [])].filter((r) => typeof r === 'string' && r.trim()).slice(0, 12)
}
