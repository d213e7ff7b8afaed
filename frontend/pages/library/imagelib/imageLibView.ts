// What the image library screen shows, as pure functions of its records.
import type { ImageLibImportResult, ImageLibItem } from '@/core/api'

/** Tag words: split at "," and "，", trimmed, empties dropped. */
export function splitTags(tags: unknown): string[] {
  return typeof tags === 'string' ? tags.split(/[,，]/).map((t) => t.trim()).filter(Boolean) : []
}

/** Old tags plus new ones, each kept at its first occurrence, joined with ",". */
export function mergeTags(old: unknown, added: string[]): string {
  return [...new Set([...splitTags(old), ...added])].join(',')
}

export function imageCaption(item: Partial<ImageLibItem>): string {
  return (item.prompt ?? '').trim() || item.src_title || item.note || '这张图没有记录说明（采集时没抓到标题）'
}

/** The batch filter's option text. */
export function batchLabel(batch: string): string {
  if (batch === '') return '未归类'
  if (batch === '(未归类)') return batch
  return batch.replace(/^xhs_/, '').replace(/\.json$/, '').slice(0, 18)
}

export interface Filters {
  batch: string
  tag: string
  keyword: string
  order: string
}

/** Batch, tag, keyword (as typed) and an order other than the default each count one. */
export function activeFilterCount(f: Filters): number {
  return [f.batch !== '', f.tag !== '', f.keyword !== '', f.order !== 'new'].filter(Boolean).length
}

export type ToastKind = 'success' | 'info' | 'warning'

/** The toast after an import: the first rule that applies. */
export function importToast(r: Partial<ImageLibImportResult>): { kind: ToastKind; text: string } {
  const added = r.added ?? 0
  const skipped = r.skipped ?? 0
  const missing = r.missing ?? 0
  const tooLarge = r.too_large ?? 0
  const large = tooLarge > 0 ? `，图片过大没收 ${tooLarge} 张` : ''
  if (added > 0) return { kind: 'success', text: `收进图片库完成：新增 ${added} 张，已存在跳过 ${skipped} 张，文件缺失 ${missing} 张${large}` }
  if (tooLarge > 0) return { kind: 'warning', text: `有 ${tooLarge} 张图片过大（超过 2500 万像素），没有收进图片库` }
  if (skipped > 0) return { kind: 'info', text: `没有新的图片可收（已全部在库里，共 ${r.total ?? 0} 张）` }
  if (missing > 0) return { kind: 'warning', text: `有 ${missing} 张图片的文件已不在磁盘上（可能被清理过），没有可收进来的新图` }
  return { kind: 'info', text: '还没有图。采一批素材、或者在「图片二创」出几张，都会存到这里。先去「找素材」采一批回来' }
}

/** The cell's second line: author and the collecting time without the year. */
export function sourceLine(item: Partial<ImageLibItem>): string {
  return `${item.src_author || '未记录作者'} · ${(item.created_at ?? '').slice(5, 16) || '—'}`
}

/** The name a saved image gets: the last part of its path. */
export function downloadName(file: string): string {
  return file.split(/[\\/]/).pop() || 'image'
}
