/** One page of a list the backend pages, and how many match over all pages. */
export interface Paged<T> {
  items: T[]
  total: number
}
