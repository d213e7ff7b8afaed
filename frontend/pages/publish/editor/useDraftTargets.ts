import { reactive, ref, type Ref } from 'vue'
import type { PublishDraft } from '@/core/api/records'
import { targetAccounts } from '../drafts/batchPublish'

/** The drafts table's own choices: the accounts picked per draft and the drafts ticked for dispatch. */
export function useDraftTargets(activePub: Ref<string>) {
  /** Per draft id, the accounts the drafts table chose for it; kept while the screen is open. */
  const overrides = reactive(new Map<number, string[]>())
  /** The drafts ticked in the drafts table; the dispatch dialog reads it and clears it after a commit. */
  const selection = ref<PublishDraft[]>([])
  /** Set by the drafts table: unticks every row. */
  let untick: () => void = () => {}

  const targetsOf = (d: PublishDraft) => targetAccounts(d, overrides.get(Number(d.id)), activePub.value)

  function clearSelection() {
    selection.value = []
    untick()
  }

  return {
    overrides,
    selection,
    targetsOf,
    clearSelection,
    setUntick: (fn: () => void) => {
      untick = fn
    },
  }
}
