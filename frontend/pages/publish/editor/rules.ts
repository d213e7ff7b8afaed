// Pure rules of the publishing editor and its publish flow.
import { imageUrl } from '@/core/imageUrl'
import { pickedImageUrl } from '../../../../protocol/bridge'

/** Trims, strips every leading "#", appends when new (exact compare). The input is emptied in every case. */
export function addTag(tags: string[], input: string): string[] {
  const tag = input.trim().replace(/^#+/, '').trim()
  return tag && !tags.includes(tag) ? [...tags, tag] : tags
}

/** Clicking thumbnail i > 0 makes it the cover. */
export function moveToFront<T>(list: T[], i: number): T[] {
  if (i <= 0 || i >= list.length) return list
  const next = [...list]
  const [x] = next.splice(i, 1)
  return [x!, ...next]
}

/** A drop from s onto t: out at s, in at t of the shortened list; anything else changes nothing. */
export function dropMove<T>(list: T[], s: number | null, t: number): T[] {
  if (s === null || s === t || s < 0 || t < 0 || s >= list.length || t >= list.length) return list
  const next = [...list]
  const [x] = next.splice(s, 1)
  next.splice(t, 0, x!)
  return next
}

/** Appends the paths not in the list yet, in the source's order; returns the list and how many came in. */
export function appendNew(list: string[], paths: (string | null | undefined)[]): { images: string[]; added: number } {
  const images = [...list]
  for (const p of paths) if (p && !images.includes(p)) images.push(p)
  return { images, added: images.length - list.length }
}

const DRIVE = /^[a-zA-Z]:[\\/]/
const NETWORK = /^\\\\/

/**
 * Where a thumbnail loads from. A local absolute path (drive letter, network path, or a
 * POSIX path that is not a backend address) is served by the shell on the app's own origin,
 * and only for files picked in this run; anything else goes through `imageUrl`.
 */
export function imageDisplayUrl(path: string | null | undefined): string {
  const p = (path ?? '').trim()
  if (!p) return ''
  if (DRIVE.test(p) || NETWORK.test(p) || (p.startsWith('/') && !p.startsWith('/api/'))) return pickedImageUrl(p)
  return imageUrl(p)
}

export interface ReadinessEntry {
  roles?: string[]
  pub_ready?: boolean
}

/** "已选：" line: chosen names without a publishing login, and chosen collect-only names. Informs only. */
export function selectionWarning(chosen: string[], health: Map<string, ReadinessEntry>): string {
  const notLoggedIn: string[] = []
  const collectOnly: string[] = []
  for (const name of chosen) {
    const e = health.get(name)
    if (!e) continue
    if ((e.roles ?? []).includes('pub')) {
      if (e.pub_ready !== true) notLoggedIn.push(name)
    } else collectOnly.push(name)
  }
  const parts: string[] = []
  if (notLoggedIn.length) parts.push(`${notLoggedIn.join('、')} 的发布登录没做，点了发不出去`)
  if (collectOnly.length) parts.push(`${collectOnly.join('、')} 只用于采集，发布会先被拦下要你再确认`)
  return parts.join('；')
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

export const RISK_KEY = 'zarvo_publish_risk_ack'

/** The risk dialog opens in automatic mode only when the stored value is exactly "0". */
export function riskModeFrom(read: () => string | null): 'manual' | 'auto' {
  try {
    return read() === '0' ? 'auto' : 'manual'
  } catch {
    return 'manual'
  }
}

/** The "本地服务没响应" / "有 N 块数据没读出来" rule over the first three reads. */
export function loadFailureText(failed: number): string {
  if (failed >= 3) return '本地服务没响应'
  return failed > 0 ? `有 ${failed} 块数据没读出来` : ''
}
