// How the materials screens show one collected note: images, counts, text, tags,
// the live clip and the links. Every field may be missing in a stored record.
import { imageUrl, type ThumbHeight } from '@/core/imageUrl'
import type { NoteRecord, ExportBatchResult } from '@/core/api'

export type NoteLike = Partial<NoteRecord> & Record<string, unknown>

export { authorUrl } from '@/core/noteAddresses'

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [])

function addressOf(v: string, height?: ThumbHeight): string {
  const s = v.trim()
  return /^https?:\/\//.test(s) ? s : imageUrl(s.split(/[\\/]/).pop() || s, { height })
}

/** The note's image addresses: stored names first, else the remote ones, else the cover alone; with `height`, small copies of the stored ones. */
export function noteImages(n: NoteLike, o: { height?: ThumbHeight } = {}): string[] {
  const local = texts(n.local_imgs)
  const list = (local.length ? local : texts(n.img_urls)).map((v) => addressOf(v, o.height)).filter(Boolean)
  if (list.length) return list
  const cover = typeof n.cover === 'string' && n.cover.trim() ? addressOf(n.cover, o.height) : ''
  return cover ? [cover] : []
}

/** "0" for nothing, one decimal and "w" from ten thousand (10000 → "1.0w"). */
export function fmtCount(v: unknown): string {
  const x = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(x) || x === 0) return '0'
  if (x >= 10000) return `${(x / 10000).toFixed(1)}w`
  return String(x)
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function metaLine(n: NoteLike): string {
  const collects = present(n.collects) ? n.collects : n.collected
  const comments = present(n.comments_count) ? n.comments_count : n.comments
  return `${n.author || '未知作者'} · 赞 ${fmtCount(n.likes)} · 藏 ${fmtCount(collects)} · 评 ${fmtCount(comments)}`
}

export function noteText(n: NoteLike): string {
  return (n.desc as string) || (n.desc_text as string) || (n.note_desc as string) || '（无正文）'
}

/** A list is used as it is; a text splits at commas, blanks and "#". */
export function noteTags(n: NoteLike): string[] {
  if (Array.isArray(n.tags)) return n.tags.map(String)
  if (typeof n.tags === 'string') return n.tags.split(/[,\s#]+/).filter(Boolean)
  return []
}


export function noteLink(n: NoteLike): string {
  return (n.note_url as string) || (n.url as string) || ''
}

/** The first stored clip, else the first remote clip address. */
export function liveClip(n: NoteLike): string {
  const local = texts(n.local_live)[0]
  if (local) return imageUrl(local)
  const remote = Array.isArray(n.live_urls) ? n.live_urls.map((c) => (c && typeof c.video_url === 'string' ? c.video_url.trim() : '')).find(Boolean) : ''
  return remote ? imageUrl(remote) : ''
}

export function formLabel(n: NoteLike): string {
  return n.type === 'video' ? '视频' : n.type ? '图文' : '—'
}

export function exportSummary(r: Partial<ExportBatchResult>): string {
  let s = `图片 ${r.images ?? 0} 张`
  if (r.lives) s += ` · Live 动图 ${r.lives} 段`
  s += ` · 笔记 ${r.notes ?? 0} 篇`
  if (r.skipped) s += `（${r.skipped} 个文件在本地找不到，已跳过）`
  return s
}

export const idOf = (n: NoteLike) => String(n.note_id ?? n.id ?? '')
