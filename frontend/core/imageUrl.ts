// Stored images are loaded by address from the backend's tokenless file endpoint.
// The backend names its images with safe ASCII file names, so nothing is encoded.

function baseUrl(): string {
  const base = typeof window === 'undefined' ? '' : window.zarvo?.baseUrl
  return typeof base === 'string' ? base.replace(/\/+$/, '') : ''
}

function isBackendPath(v: string): boolean {
  // On POSIX a local absolute path also begins with "/": only "/api/..." is ours.
  return v.startsWith('/api/')
}

/** The address under which a stored image (file name, local path or web address) is shown. */
export function imageUrl(value: string | null | undefined): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) return ''
  if (v.startsWith('http://') || v.startsWith('https://')) return v
  let path: string
  if (isBackendPath(v)) {
    path = v
  } else {
    const last = v.split(/[\\/]/).pop() ?? ''
    path = `/api/image/file/${last || v}`
  }
  return baseUrl() + path
}
