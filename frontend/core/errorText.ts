/**
 * The operator's text for a failure: the message of an error (an `ApiError` carries the
 * backend's Chinese message) or a thrown text, else `fallback`. An error object without
 * text says nothing the operator could use, so it gets the fallback too; so does a text
 * without a Chinese character, which is a program's own words (a parser's, the browser's,
 * the shell's), never one written for the operator.
 */
export function errorText(e: unknown, fallback = ''): string {
  const m = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && OPERATOR_TEXT.test(m) ? m.trim() : fallback
}

const OPERATOR_TEXT = /[\u3400-\u9fff\uf900-\ufaff]/
