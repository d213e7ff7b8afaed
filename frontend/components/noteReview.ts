// The review dialog's own reading of a note. Its number display and hot tags are
// deliberately not the collection grid's: the dialog counts "爆款" from 10 000 likes.
import { imageUrl } from '@/core/imageUrl'
import type { NoteRecord } from '@/core/api'
import type { ImageLibAddNotesResult } from '../../protocol/library'

export type ReviewNote = Partial<NoteRecord> & Record<string, unknown>

/** Fields laid over a note; a result with `error` (or none at all) counts as failed. */
export type NoteDetail = Record<string, unknown> & { error?: unknown }

/** Note id (text) to its details, at once or later. */
export type DetailLoader = (noteId: string) => NoteDetail | null | undefined | Promise<NoteDetail | null | undefined>

export type ReviewKind = 'all' | 'image' | 'video'

export const idText = (n: ReviewNote) => String(n.note_id ?? '')

const toNumber = (v: unknown) => (typeof v === 'number' ? v : Number(v))
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [])
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** "0" for nothing; from 10 000 one decimal and "w", without a trailing ".0" (10000 → "1w"). */
export function reviewNum(v: unknown): string {
  const x = toNumber(v)
  if (!Number.isFinite(x) || x === 0) return '0'
  if (x >= 10000) return `${(x / 10000).toFixed(1).replace(/\.0$/, '')}w`
  return String(x)
}

export const collectsOf = (n: ReviewNote) => (present(n.collects) ? n.collects : n.collected)
export const commentsOf = (n: ReviewNote) => (present(n.comments_count) ? n.comments_count : n.comments)

/** "爆款" from 10 000 likes, "小爆" from 3 000, else nothing. */
export function hotTag(likes: unknown): '' | '爆款' | '小爆' {
  const x = toNumber(likes)
  if (!Number.isFinite(x)) return ''
  return x >= 10000 ? '爆款' : x >= 3000 ? '小爆' : ''
}

export function highCollect(likes: unknown, collects: unknown): boolean {
  const l = toNumber(likes)
  const c = toNumber(collects)
  return Number.isFinite(l) && Number.isFinite(c) && l > 0 && c / l >= 0.5 && c >= 500
}

export const isVideo = (n: ReviewNote) => n.type === 'video'

/** Stored stills and clips when there are any, else the remote images, else the cover alone. */
export function imageCount(n: ReviewNote): number {
  const local = texts(n.local_imgs).length + texts(n.local_live).length
  if (local > 0) return local
  const remote = texts(n.img_urls).length
  if (remote > 0) return remote
  return text(n.cover) || text(n.local_cover) ? 1 : 0
}

/** The card's cover address: first stored image, first remote image, `cover`, `local_cover`. */
// The review grid shows many covers at once: stored ones come as small copies.
export function coverAddress(n: ReviewNote): string {
  const first = texts(n.local_imgs)[0] || texts(n.img_urls)[0] || text(n.cover) || text(n.local_cover)
  return first ? imageUrl(first, { height: 360 }) : ''
}

/** Whether the note needs no fetch: `known` holds the ids loaded or cached by the backend. */
export function hasDetails(n: ReviewNote, known: (id: string) => boolean): boolean {
  return known(idText(n)) || text(n.desc) !== '' || texts(n.img_urls).length > 0
}

function tagText(n: ReviewNote): string {
  if (Array.isArray(n.tags)) return n.tags.map(String).join(' ')
  return typeof n.tags === 'string' ? n.tags : ''
}

export interface ReviewFilter {
  search: string
  kind: ReviewKind
  onlySelected: boolean
}

export const filterActive = (f: ReviewFilter) => f.search.trim() !== '' || f.kind !== 'all' || f.onlySelected

export function passes(n: ReviewNote, f: ReviewFilter, selected: ReadonlySet<string>): boolean {
  if (f.kind !== 'all' && (f.kind === 'video') !== isVideo(n)) return false
  if (f.onlySelected && !selected.has(idText(n))) return false
  const q = f.search.trim().toLowerCase()
  if (!q) return true
  return [n.title, n.author, tagText(n)].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))
}

/** `lazyPageSize` as a number; 20 when it is none or 0, at least 1. */
export function pageSizeOf(v: unknown): number {
  const x = Math.floor(toNumber(v))
  if (!Number.isFinite(x) || x === 0) return 20
  return Math.max(1, x)
}

export const firstChar = (s: unknown) => (typeof s === 'string' && s.trim() ? Array.from(s.trim())[0]! : '?')

/** The success toast after images went into the library. */
export function addedText(r: Pick<ImageLibAddNotesResult, 'added' | 'skipped' | 'missing' | 'too_large'>): string {
  const added = toNumber(r.added) || 0
  const skipped = toNumber(r.skipped) || 0
  const missing = toNumber(r.missing) || 0
  const parts = [`新加入 ${added} 张`]
  if (skipped > 0) parts.push(`${skipped} 张之前就在库里`)
  if (missing > 0) parts.push(`${missing} 张本地找不到已跳过`)
  const tooLarge = toNumber(r.too_large) || 0
  if (tooLarge > 0) parts.push(`${tooLarge} 张过大（超过 2500 万像素）没收`)
  return `已加入仿写素材库：${parts.join('，')}`
}
