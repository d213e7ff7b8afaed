import { reactive, ref } from 'vue'
import { emptyView, type BatchView } from './insightOptions'

export const FRESH_MS = 6000

type Note = Record<string, unknown>
const idOf = (n: Note) => String(n.note_id ?? '')

/** The page's two batches (the current one and the one under review) and the glow of notes new to the page. */
export function useBatchViews() {
  const lastBatch = reactive<BatchView>(emptyView())
  const reviewBatch = reactive<BatchView>(emptyView())
  const seen = new Set<string>()
  const freshIds = ref(new Set<string>())
  let freshTimer: ReturnType<typeof setTimeout> | null = null

  function fillView(view: BatchView, file: string, notes: Note[], keyword: string): void {
    const same = view.file === file
    view.file = file
    view.keyword = keyword
    view.notes = notes
    view.video = notes.filter((n) => n.type === 'video').length
    view.image = notes.length - view.video
    if (!same) {
      seen.clear()
      freshIds.value = new Set()
    }
    const fresh = notes.map(idOf).filter((id) => !seen.has(id))
    for (const id of fresh) seen.add(id)
    if (fresh.length) {
      freshIds.value = new Set(fresh)
      if (freshTimer) clearTimeout(freshTimer)
      freshTimer = setTimeout(() => {
        freshTimer = null
        freshIds.value = new Set()
      }, FRESH_MS)
    }
  }

  function dispose(): void {
    if (freshTimer) clearTimeout(freshTimer)
  }

  return { lastBatch, reviewBatch, freshIds, fillView, dispose }
}

export type BatchViews = ReturnType<typeof useBatchViews>
