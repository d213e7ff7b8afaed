// Stored images are loaded by address from the backend's tokenless file endpoint.
// The backend names its images with safe ASCII file names, so nothing is encoded.
import type { ThumbHeight } from '../../protocol/images'

export type { ThumbHeight }

function baseUrl(): string {
  const base = typeof window === 'undefined' ? '' : window.zarvo?.baseUrl
  return typeof base === 'string' ? base.replace(/\/+$/, '') : ''
}

function isBackendPath(v: string): boolean {
  // On POSIX a local absolute path also begins with "/": only "/api/..." is ours.
  return v.startsWith('/api/')
}

const IMAGE_FILE = '/api/image/file/'

/**
 * The address under which a stored image (file name, local path or web address) is shown.
 * With `height`, a stored image comes as the backend's small copy of that size (for grids
 * and lists that show many at once: a browser holds each picture decoded at full size).
 */
export function imageUrl(value: string | null | undefined, o: { height?: ThumbHeight } = {}): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) return ''
  if (v.startsWith('http://') || v.startsWith('https://')) return v
  let path: string
  if (isBackendPath(v)) {
    path = v
  } else {
    const last = v.split(/[\\/]/).pop() ?? ''
    path = `${IMAGE_FILE}${last || v}`
  }
  if (o.height && path.startsWith(IMAGE_FILE)) path += `${path.includes('?') ? '&' : '?'}h=${o.height}`
  return baseUrl() + path
}
