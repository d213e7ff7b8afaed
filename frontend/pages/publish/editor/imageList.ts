// The editor's image list: its order (the first image is the cover) and where each thumbnail loads from.
import { imageUrl } from '@/core/imageUrl'
import { pickedImageUrl } from '../../../../protocol/bridge'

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
