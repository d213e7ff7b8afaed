import { watch, type Ref } from 'vue'
import { TaskApi, type TaskRecord } from '@/core/api'
import { usePagedList } from '@/components/usePagedList'
import type { HistoryTab } from './taskHistory'

export const HIST_PREVIEW = 8
export const HIST_STEP = 8

/**
 * The history rows of the selected tab, read from the backend newest first: 8 at first, 8 more
 * on request, back to 8 on a tab change. `total` counts the tab's tasks over all pages.
 */
export function useHistoryRows(tab: Ref<HistoryTab>) {
  const list = usePagedList<TaskRecord>((page) => TaskApi.page({ tab: tab.value }, page), HIST_PREVIEW)
  const show = (n: number) => {
    list.size.value = n
    return list.load()
  }
  watch(tab, () => void show(HIST_PREVIEW).catch(() => undefined))
  return {
    rows: list.rows,
    total: list.total,
    load: list.load,
    more: () => show(Math.min(list.size.value + HIST_STEP, Math.max(HIST_PREVIEW, list.total.value))).catch(() => undefined),
    collapse: () => show(HIST_PREVIEW).catch(() => undefined),
  }
}
