import { computed, ref, watch, type Ref } from 'vue'
import type { TaskRecord } from '@/core/api'
import { tabTasks, type HistoryTab } from './taskHistory'

export const HIST_PREVIEW = 8
export const HIST_STEP = 8

/** The history rows of the selected tab: 8 at first, 8 more on request, back to 8 on a tab change. */
export function useHistoryRows(tab: Ref<HistoryTab>, history: Ref<TaskRecord[]>) {
  const shown = ref(HIST_PREVIEW)
  const shownHistory = computed(() => tabTasks(tab.value, history.value))
  const shownHistoryPage = computed(() => shownHistory.value.slice(0, shown.value))
  watch(tab, () => (shown.value = HIST_PREVIEW))
  return {
    shownHistory,
    shownHistoryPage,
    more: () => (shown.value = Math.min(shown.value + HIST_STEP, shownHistory.value.length)),
    collapse: () => (shown.value = HIST_PREVIEW),
  }
}
