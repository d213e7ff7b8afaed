import { z } from 'zod'

/**
 * The optional paging keys of a list route, as the image library takes them: `limit`
 * and `offset` as query text. A caller that sends neither gets the whole list in the
 * route's first form; one that sends either gets `{items, total}`.
 */
export const pageQuery = z.object({
  limit: z.string().max(20).optional(),
  offset: z.string().max(20).optional(),
})

export interface Page {
  limit: number
  offset: number
}

/** `limit` 1-200, 60 when not a number; a negative offset counts 0. Null when no paging key came. */
export function pageAsked(q: { limit?: string; offset?: string }): Page | null {
  if (q.limit === undefined && q.offset === undefined) return null
  const l = Math.trunc(Number(q.limit))
  const o = Math.trunc(Number(q.offset))
  return { limit: Number.isFinite(l) && l >= 1 ? Math.min(l, 200) : 60, offset: Number.isFinite(o) && o > 0 ? o : 0 }
}
