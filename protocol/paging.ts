// The one paging convention of the list routes. A caller that sends no paging key
// gets the route's first reply shape (mostly a bare list); one that sends `limit`
// or `offset` gets one page as `Paged`.

/** One page of a list and how many items match the filter over all pages. */
export interface Paged<T> {
  items: T[]
  total: number
}

/** The paging keys a client sends: `limit` 1 to `PAGE_MAX`, `offset` from 0. */
export interface PageQuery {
  limit?: number
  offset?: number
}

/** The largest page a list route gives; a larger `limit` counts as this. */
export const PAGE_MAX = 200

/** The page size when a caller pages but names no usable `limit`. */
export const PAGE_DEFAULT = 60
