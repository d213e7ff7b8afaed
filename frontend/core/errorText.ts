import { FALLBACK_MESSAGE, isApiError } from './request'

/**
 * The operator's text for a failure: the message of an error (an `ApiError` carries the
 * backend's Chinese message) or a thrown text, else `fallback`. An error object without
 * text says nothing the operator could use, so it gets the fallback too; so does a text
 * without a Chinese character, which is a program's own words (a parser's, the browser's,
 * the shell's), never one written for the operator. A failed request without a fallback
 * still says that it failed.
 */
export function errorText(e: unknown, fallback = ''): string {
  const m = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  if (typeof m === 'string' && isOperatorText(m)) return m.trim()
  return fallback || (isApiError(e) ? FALLBACK_MESSAGE : '')
}

/** Whether a text was written for the operator: the screens and the backend speak Chinese to them. */
const isOperatorText = (text: string): boolean => /[\u3400-\u9fff\uf900-\ufaff]/.test(text)
