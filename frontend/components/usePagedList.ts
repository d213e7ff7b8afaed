import { ref, type Ref } from 'vue'
import type { PageAsk, Paged } from '@/core/api/records'

export interface PagedList<T> {
  /** The rows of the current page only. */
  rows: Ref<T[]>
  /** Rows over all pages, as the backend counts them. */
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  /** Reads the current page; a failure goes to the caller and leaves the rows as they were. */
  load(): Promise<void>
  /** Reads the current page and gives the step that shows it, for a screen that shows it only with its other reads. */
  read(): Promise<() => void>
  turn(page: number): Promise<void>
}

/**
 * One list that the backend pages: the screen holds one page of rows and the count.
 * The latest request wins; a page past the end (the list got shorter) moves back to the last.
 */
export function usePagedList<T>(fetchPage: (page: PageAsk) => Promise<Paged<T> | null | undefined>, pageSize: number): PagedList<T> {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  let seq = 0

  async function readPage(): Promise<() => void> {
    const mine = ++seq
    const reply = await fetchPage({ limit: size.value, offset: (page.value - 1) * size.value })
    if (mine !== seq) return () => {}
    const n = Math.max(0, Number(reply?.total) || 0)
    const last = Math.max(1, Math.ceil(n / size.value))
    if (page.value > last) {
      page.value = last
      return readPage()
    }
    return () => {
      if (mine !== seq) return
      rows.value = Array.isArray(reply?.items) ? reply.items : []
      total.value = n
    }
  }

  const load = async () => (await readPage())()

  function turn(p: number): Promise<void> {
    page.value = p
    return load()
  }

  return { rows, total, page, size, load, read: readPage, turn }
}
