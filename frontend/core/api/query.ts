import type { PageQuery } from '../../../protocol/paging'

// Query building shared by the client objects. Form encoding (blank = "+") is what
// URLSearchParams writes; values the backend expects raw are appended by the caller.
export type QueryValue = string | number | boolean | null | undefined

/** Form-encodes the pairs in the given order; "?" only when something remains. */
export function formQuery(pairs: [string, QueryValue][]): string {
  const q = new URLSearchParams()
  for (const [key, value] of pairs) {
    if (value === undefined || value === null) continue
    q.append(key, String(value))
  }
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** Text given and non-empty: the rule for optional filter keys. */
export function filled(v: QueryValue): string | undefined {
  if (v === undefined || v === null) return undefined
  const s = String(v)
  return s === '' ? undefined : s
}

/** The paging keys of a list call, for `formQuery`; none when the call does not page. */
export function pagePairs(page?: PageQuery): [string, QueryValue][] {
  return page ? [['limit', page.limit], ['offset', page.offset ?? 0]] : []
}

/**
 * One read per slice of at most `max` distinct, non-empty names (the most one call of a
 * route takes), asked side by side; their answers in the order of the slices.
 */
export function inSlices<T>(names: string[], max: number, ask: (slice: string[]) => Promise<T>): Promise<T[]> {
  const unique = [...new Set(names.filter(Boolean))]
  const slices: string[][] = []
  for (let i = 0; i < unique.length; i += max) slices.push(unique.slice(i, i + max))
  return Promise.all(slices.map(ask))
}
