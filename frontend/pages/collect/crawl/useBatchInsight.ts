import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { AssetsApi, SettingsApi, type InsightResult } from '@/core/api'
import { prefsChanged, type BatchView, type Depth } from './insightOptions'

/** The insight on the current batch and the operator's depth and checkpoints for it. */
export function useBatchInsight(current: BatchView) {
  const insight = ref<InsightResult | null>(null)
  const insightLoading = ref(false)
  const insightDepth = ref<Depth>('standard')
  const insightCheckpoints = ref<string[]>([])
  const showCheckpoints = ref(false)
  const prefsDirty = computed(() => prefsChanged(insight.value, insightDepth.value, insightCheckpoints.value))

  async function requestInsight(file: string, keyword: string): Promise<void> {
    insightLoading.value = true
    try {
      insight.value = await AssetsApi.insight(file, keyword, { depth: insightDepth.value, checkpoints: [...insightCheckpoints.value] })
    } catch {
      insight.value = null
    } finally {
      insightLoading.value = false
    }
  }

  async function rememberPrefs(): Promise<void> {
    try {
      await SettingsApi.save({ insight_depth: insightDepth.value, insight_checkpoints: insightCheckpoints.value.join(',') })
    } catch {
      // The choice still holds for this page.
    }
  }

  function rerunInsight(): void {
    if (!current.file) {
      ElMessage.warning('当前没有可分析的批次')
      return
    }
    void requestInsight(current.file, current.keyword)
  }

  return { insight, insightLoading, insightDepth, insightCheckpoints, showCheckpoints, prefsDirty, requestInsight, rememberPrefs, rerunInsight }
}

export type BatchInsight = ReturnType<typeof useBatchInsight>
