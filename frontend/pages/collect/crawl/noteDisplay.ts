// Display rules of collected notes, shared by every view of the collection page
// so that one note looks the same in the grid, the dialog and the review.
import { imageUrl, type ThumbHeight } from '@/core/imageUrl'
import type { NoteRecord } from '@/core/api'
import { readNumber as num } from './readNumber'

export { authorUrl } from '@/core/noteAddresses'

type Note = Partial<NoteRecord> & Record<string, unknown>

export function fmt(v: unknown): string {
  const n = num(v)
  if (!n) return '0'
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  return String(n)
}

export function hotLevel(n: Note): string {
  const likes = num(n.likes)
  return likes >= 1000 ? '爆款' : likes >= 100 ? '小爆' : ''
}

export function isHighSave(n: Note): boolean {
  const likes = num(n.likes)
  const saves = num(n.collects ?? n.collected)
  return likes >= 100 && saves > 0 && saves / likes >= 0.8
}

export function tagsOf(n: Note): string[] {
  const t = n.tags as unknown
  if (Array.isArray(t)) return t as string[]
  if (typeof t === 'string') return t.split(/[,，\s#]+/).filter(Boolean)
  return []
}

/** One stored or remote image as an address; with `height`, a stored one as its small copy. */
export function imageAddress(v: unknown, o: { height?: ThumbHeight } = {}): string {
  const s = typeof v === 'string' ? v : ''
  if (!s) return ''
  if (s.startsWith('http://') || s.startsWith('https://')) return s
  const name = s.split(/[\\/]/).pop() ?? ''
  return name ? imageUrl(`/api/image/file/${name}`, o) : ''
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

export function coverOf(n: Note, o: { height?: ThumbHeight } = {}): string {
  const local = list(n.local_imgs)
  if (typeof local[0] === 'string' && local[0]) return imageAddress(local[0], o)
  const remote = list(n.img_urls)
  if (typeof remote[0] === 'string' && remote[0]) return imageAddress(remote[0], o)
  return imageAddress(n.cover, o)
}

export function imgList(n: Note): string[] {
  const local = list(n.local_imgs)
  const src = local.length ? local : list(n.img_urls)
  const out = src.map((v) => imageAddress(v)).filter(Boolean)
  if (out.length) return out
  const cover = imageAddress(n.cover)
  return cover ? [cover] : []
}

export function liveClip(n: Note): string {
  const local = list(n.local_live)
  if (typeof local[0] === 'string' && local[0]) return imageUrl(local[0])
  for (const l of list(n.live_urls)) {
    const u = (l as { video_url?: unknown } | null)?.video_url
    if (typeof u === 'string' && u) return imageUrl(u)
  }
  return ''
}


function withBase(path: string): string {
  const base = typeof window === 'undefined' ? '' : window.zarvo?.baseUrl
  return (typeof base === 'string' ? base.replace(/\/+$/, '') : '') + path
}

export function videoSrc(n: Note): string {
  const local = typeof n.local_video === 'string' ? n.local_video.trim() : ''
  if (local) {
    if (local.startsWith('http://') || local.startsWith('https://')) return local
    if (local.startsWith('/')) return withBase(local)
    let p = local.replace(/\\/g, '/').replace(/^downloads\//, '')
    if (!p.includes('/')) p = `xhs_videos/${p}`
    return withBase(`/api/video/file?sub=downloads&name=${p.split('/').map(encodeURIComponent).join('/')}`)
  }
  for (const k of ['video_url', 'video'] as const) if (typeof n[k] === 'string' && n[k]) return n[k] as string
  return ''
}

/** Body text: `desc`, else `desc_text`, else `note_desc`; null when none is there. */
export function bodyOf(n: Note): string | null {
  for (const k of ['desc', 'desc_text', 'note_desc'] as const) if (n[k] !== undefined && n[k] !== null) return String(n[k])
  return null
}

/** A video card plays while the pointer is over it. */
export function hoverPlay(ev: Event, play: boolean): void {
  const v = ev.target as HTMLVideoElement | null
  if (!v) return
  if (play) v.play?.()?.catch?.(() => undefined)
  else v.pause?.()
}
