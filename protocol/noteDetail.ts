/** The media of a note that are stored on this machine; a detail from the platform has none of them. */
const LOCAL_MEDIA: ReadonlySet<string> = new Set(['local_imgs', 'local_cover', 'local_live', 'local_video'])

const amount = (v: unknown): number => (Array.isArray(v) ? v.length : typeof v === 'string' && v.trim() ? 1 : 0)

/**
 * A note with its detail laid over it, the one rule of both sides: the detail's fields win, except
 * the account that collected the note and the media stored here, which a detail may add to but
 * never replace with less.
 */
export function mergeDetail<T extends Record<string, unknown>>(note: T, detail: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...note }
  for (const [k, v] of Object.entries(detail)) {
    if (v === undefined || v === null || k === 'crawl_account') continue
    if (LOCAL_MEDIA.has(k) && amount(note[k]) > 0 && amount(v) <= amount(note[k])) continue
    out[k] = v
  }
  return out as T
}
