// The note's text parts: its tags and what the copy buttons put on the clipboard.

/** Trims, strips every leading "#", appends when new (exact compare). The input is emptied in every case. */
export function addTag(tags: string[], input: string): string[] {
  const tag = input.trim().replace(/^#+/, '').trim()
  return tag && !tags.includes(tag) ? [...tags, tag] : tags
}

export type CopyKind = 'title' | 'content' | 'tags' | 'all'

export const tagsText = (tags: string[]) => tags.map((t) => (t.startsWith('#') ? t : `#${t}`)).join(' ')

/** What a copy button puts on the clipboard. */
export function copyValue(kind: CopyKind, note: { title: string; content: string; tags: string[] }): string {
  if (kind === 'title') return note.title
  if (kind === 'content') return note.content
  if (kind === 'tags') return tagsText(note.tags)
  return [note.title, note.content, tagsText(note.tags)].filter((x) => x.trim() !== '').join('\n\n')
}

export const COPY_NAMES: Record<CopyKind, string> = { title: '标题', content: '正文', tags: '标签', all: '全部内容' }
