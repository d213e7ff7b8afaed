/**
 * The operator's text for a failure: the message of an error (an `ApiError` carries the
 * backend's Chinese message) or a thrown text, else `fallback`. An error object without
 * text says nothing the operator could use, so it gets the fallback too.
 */
export function errorText(e: unknown, fallback = ''): string {
  const m = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && m.trim() ? m.trim() : fallback
}
