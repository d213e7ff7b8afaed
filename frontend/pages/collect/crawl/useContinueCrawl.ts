import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { continueKeyword } from './handoffDefaults'
import type { KwForm } from './keywordForm'
import type { HistoryTab } from './taskHistory'
import type { BatchViews } from './useBatchViews'

export const CONTINUE_COUNTS = [5, 10, 20, 30, 50]

export interface ContinueDeps {
  batch: Pick<BatchViews, 'reviewBatch' | 'lastBatch'>
  form: KwForm
  tab: Ref<HistoryTab>
  /** The keyword collection with all its confirmations. */
  start(): Promise<void>
  closeReview(): void
}

/** "继续采集": more notes of a batch's keyword, in a count the operator picks. */
export function useContinueCrawl(d: ContinueDeps) {
  const b = d.batch
  const continueOpen = ref(false)
  const continueFile = ref('')
  const continueCount = ref(20)

  function openContinue(file: string): void {
    continueFile.value = file
    continueCount.value = 20
    continueOpen.value = true
  }

  async function startContinue(): Promise<void> {
    continueOpen.value = false
    d.closeReview()
    const n = continueCount.value
    d.form.keyword = continueKeyword(continueFile.value, b.reviewBatch, b.lastBatch, d.form.keyword)
    d.form.industry = ''
    d.form.count = n
    d.tab.value = 'kw'
    ElMessage.info(`将以同关键词继续采集 ${n} 条`)
    await d.start()
  }

  return { continueOpen, continueCount, openContinue, startContinue }
}
