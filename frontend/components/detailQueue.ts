import { reactive, ref } from 'vue'
import type { DetailLoader, NoteDetail } from './noteReview'

export const MAX_IN_FLIGHT = 2

/**
 * Lazy detail fetching for the review dialog: ids wait first in first out and at most
 * two fetches run. Fetches under way survive a reset; they still count against the
 * limit and their details still land in the map.
 */
export function useDetailQueue(loader: () => DetailLoader | undefined, active: () => boolean) {
  const loaded = reactive(new Map<string, NoteDetail>())
  const loading = reactive(new Set<string>())
  const failed = reactive(new Set<string>())
  const requested = reactive(new Set<string>())
  const running = ref(0)
  let queue: string[] = []

  function reset(): void {
    loaded.clear()
    loading.clear()
    failed.clear()
    requested.clear()
    queue = []
  }

  function request(id: string): void {
    if (!id || requested.has(id)) return
    requested.add(id)
    if (!queue.includes(id)) queue.push(id)
  }

  function settle(id: string, detail: NoteDetail | null | undefined): void {
    if (detail && typeof detail === 'object' && detail.error === undefined) loaded.set(id, detail)
    else failed.add(id)
  }

  function pump(): void {
    const load = loader()
    // Nobody sees a closed dialog: its fetches would only spend the account's requests.
    if (!load || !active()) return
    while (running.value < MAX_IN_FLIGHT && queue.length) {
      const id = queue.shift()!
      running.value++
      loading.add(id)
      failed.delete(id)
      let call: Promise<NoteDetail | null | undefined>
      try {
        call = Promise.resolve(load(id))
      } catch (e) {
        call = Promise.reject(e)
      }
      call
        .then(
          (d) => settle(id, d),
          () => failed.add(id),
        )
        .finally(() => {
          loading.delete(id)
          running.value--
          pump()
        })
    }
  }

  function retry(id: string): void {
    requested.delete(id)
    failed.delete(id)
    if (!queue.includes(id)) queue.push(id)
    pump()
  }

  return { loaded, loading, failed, requested, running, reset, request, pump, retry }
}
