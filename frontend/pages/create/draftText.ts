import type { ImitateResult } from '@/core/api'

/** "title\n\ncontent\n\n#a #b" — the copy format of both text tabs. */
export function draftText(d: Pick<ImitateResult, 'title' | 'content' | 'tags'>): string {
  return `${d.title ?? ''}\n\n${d.content ?? ''}\n\n${(d.tags ?? []).map((t) => `#${t}`).join(' ')}`
}

/** Text cut to `max` characters (16-bit units, as the page counts them). */
export const cut = (s: string, max = 500) => (s.length > max ? s.slice(0, max) : s)
