import { realpathSync } from 'node:fs'
import { isAbsolute, resolve, sep } from 'node:path'

/**
 * Checks one file-name segment that came from outside (page, record, query).
 * Returns null when it could reach beyond its folder.
 */
export function safeSegment(raw: string): string | null {
  if (!raw || raw.length > 255) return null
  if (raw.includes('\0') || raw.includes('/') || raw.includes('\\')) return null
  if (raw === '.' || raw === '..') return null
  if (/^[a-zA-Z]:/.test(raw) || raw.includes(':')) return null
  return raw
}

/** Decodes a percent-encoded value once; a malformed encoding counts as unsafe. */
export function decodeOnce(raw: string): string | null {
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

/**
 * Resolves `segments` under `root` and returns the real path only when the file
 * exists and, after symlinks, still lies inside root.
 */
export function confinedFile(root: string, segments: string[]): string | null {
  if (segments.length === 0 || segments.some((s) => safeSegment(s) === null)) return null
  const joined = resolve(root, ...segments)
  if (isAbsolute(segments[0]!)) return null
  try {
    const realRoot = realpathSync(root)
    const real = realpathSync(joined)
    return real.startsWith(realRoot + sep) ? real : null
  } catch {
    return null
  }
}

/**
 * The stored file a record names: its last segment after "/" or "\" (records may
 * hold a full Windows or POSIX path), or null when nothing safe remains.
 */
export function storedName(value: string): string | null {
  const base = value.trim().split(/[\\/]/).pop() ?? ''
  return safeSegment(base)
}
