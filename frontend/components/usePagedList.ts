import { ref, type Ref } from 'vue'
import type { PageQuery, Paged } from '../../protocol/paging'

/**
 * One page of a list the backend pages, for a table with a pager. A late reply (an
 * earlier page or filter) never replaces a newer one; a page emptied by a removal
 * gives way to the one that is now the last.
 */
export function usePagedList<T>(read: (page: Required<PageQuery>) => Promise<Paged<T>>, perPage: number) {
  const page = ref(1)
  const list = ref({ items: [], total: 0 }) as Ref<Paged<T>>
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    const r = await read({ limit: perPage, offset: (page.value - 1) * perPage })
    if (mine !== seq) return
    const last = Math.max(1, Math.ceil(r.total / perPage))
    if (!r.items.length && page.value > last) {
      page.value = last
      return load()
    }
    list.value = r
  }

  function goTo(p: number): Promise<void> {
    page.value = p
    return load()
  }

  return { list, page, load, goTo }
}
