import { ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi, CalendarApi, ReportApi, type TaskRecord } from '@/core/api'
import type { ArchivedBatch } from '../../../protocol/library'
import { errorText } from '@/core/errorText'
import { BOM, saveTextFile } from '@/core/saveFile'
import { continueKeyword, tomorrowText } from './handoffDefaults'
import type { KwForm } from './keywordForm'
import { shortFile, type HistoryTab } from './taskHistory'
import type { useCrawlBatch } from './useCrawlBatch'

export const CREATION_SEED_KEY = 'zarvo_creation_seed'
export const REOPEN_KEY = 'zarvo_crawl_reopen'
export const CONTINUE_COUNTS = [5, 10, 20, 30, 50]

const store = (key: string, value: string) => {
  try {
    sessionStorage.setItem(key, value)
  } catch {
    // Page storage may be full or off; the hand-off still goes on.
  }
}

export interface HandoffDeps {
  router: Router
  batch: ReturnType<typeof useCrawlBatch>
  form: KwForm
  tab: Ref<HistoryTab>
  commentMode: Ref<'single' | 'batch'>
  commentDataset: Ref<string>
  archivedCount: Ref<number>
  /** The keyword collection with all its confirmations. */
  start(): Promise<void>
  fullLoad(): Promise<void>
  /** Rereads which batches have a report and which were re-created. */
  reloadDone(): void
}

/** What the operator does next with a batch: creation, report, calendar, comments, more of it, exports, archive. */
export function useBatchHandoffs(d: HandoffDeps) {
  const b = d.batch
  const reporting = ref(false)
  const exporting = ref('')
  const continueOpen = ref(false)
  const continueFile = ref('')
  const continueCount = ref(20)
  const archiveOpen = ref(false)
  const archiveLoading = ref(false)
  const archived = ref<ArchivedBatch[]>([])

  const closeReview = () => (b.reviewOpen.value = false)

  async function goImitate(file: string): Promise<void> {
    if (!file) return
    if (!(await b.fillJob(file))) ElMessage.warning('正文还没补全，已先带已有内容进仿写；想补全可以再点一次「一键仿写」')
    try {
      await AssetsApi.setActiveBatch(file)
    } catch {
      return
    }
    store(CREATION_SEED_KEY, JSON.stringify({ mode: 'imitate', file }))
    closeReview()
    void d.router.push('/imitate')
  }

  function imitateFromInsight(): void {
    if (!b.lastBatch.file) {
      ElMessage.warning('当前没有可仿写的批次')
      return
    }
    void d.router.push({ path: '/imitate', query: { file: b.lastBatch.file } })
  }

  async function genReport(file: string): Promise<void> {
    if (!file || reporting.value) return
    reporting.value = true
    try {
      const industry = d.form.industry.trim()
      // No industry is sent as none at all; the report area reads a missing one as empty.
      const body = industry ? { file, industry, modules: [1, 9, 5] } : { file, modules: [1, 9, 5] }
      await ReportApi.generate(body)
      ElMessage.success('报告已生成，正在打开分析报告页…')
      d.reloadDone()
      store(REOPEN_KEY, file)
      closeReview()
      await AssetsApi.setActiveBatch(file).catch(() => undefined)
      void d.router.push({ path: '/report', query: { file } })
    } catch (e) {
      ElMessage.error(`报告生成失败：${errorText(e)}`)
    } finally {
      reporting.value = false
    }
  }

  /** "排进日历" of the review dialog: the entry names the review batch, which may not be the current one. */
  async function planCalendar(note: Record<string, unknown>): Promise<void> {
    let answer = ''
    try {
      const r = await ElMessageBox.prompt('排到哪一天（格式 YYYY-MM-DD，可改）', '排进运营日历', {
        confirmButtonText: '排期',
        cancelButtonText: '取消',
        inputValue: tomorrowText(new Date()),
        inputPlaceholder: 'YYYY-MM-DD',
      })
      answer = String((r as { value?: unknown }).value ?? '').trim()
    } catch {
      return
    }
    if (!answer) return
    try {
      await CalendarApi.save({
        plan_date: answer,
        title: String(note.title || '小红书笔记'),
        content: '',
        note_id: String(note.note_id ?? ''),
        source: b.reviewBatch.file || b.lastBatch.file,
        status: 'planned',
      })
      ElMessage.success(`已排进 ${answer} 的运营日历`)
    } catch (e) {
      ElMessage.error(`排期失败：${errorText(e, '请重试')}`)
    }
  }

  function goCommentsBatch(file: string): void {
    d.tab.value = 'comments'
    d.commentMode.value = 'batch'
    d.commentDataset.value = file
    closeReview()
    ElMessage.success('已切到「整批评论采集」并选中该批次')
  }

  function openContinue(file: string): void {
    continueFile.value = file
    continueCount.value = 20
    continueOpen.value = true
  }

  async function startContinue(): Promise<void> {
    continueOpen.value = false
    closeReview()
    const n = continueCount.value
    d.form.keyword = continueKeyword(continueFile.value, b.reviewBatch, b.lastBatch, d.form.keyword)
    d.form.industry = ''
    d.form.count = n
    d.tab.value = 'kw'
    ElMessage.info(`将以同关键词继续采集 ${n} 条`)
    await d.start()
  }

  /** `key` tells which button shows the spinner: "last", "batch" or a history task id. */
  async function downloadDataset(file: string, key: string): Promise<void> {
    if (!file) {
      ElMessage.warning('该批次没有可导出的结果文件')
      return
    }
    exporting.value = key
    try {
      const r = await AssetsApi.datasetExport(file)
      // Spreadsheet programs read UTF-8 only after the mark; the backend leaves it to us, so there is exactly one.
      saveTextFile(r?.filename || `${file}.csv`, BOM + String(r?.content ?? ''), 'text/csv;charset=utf-8')
      ElMessage.success(`已导出 ${Number(r?.count) || 0} 条采集记录`)
    } catch (e) {
      ElMessage.error(errorText(e, '导出失败'))
    } finally {
      exporting.value = ''
    }
  }

  async function exportMedia(file: string): Promise<void> {
    if (!file) {
      ElMessage.warning('这一批没有可导出的素材')
      return
    }
    exporting.value = 'media'
    try {
      await b.fillJob(file)
      const r = await AssetsApi.exportBatch(file, true, true)
      const n = (Number(r?.images) || 0) + (Number(r?.lives) || 0)
      ElMessage.success(n > 0 ? `已导出 ${n} 个素材文件` : '已导出到「导出」文件夹')
    } catch (e) {
      ElMessage.warning(errorText(e, '导出失败'))
    } finally {
      exporting.value = ''
    }
  }

  async function loadArchivedCount(): Promise<void> {
    try {
      const list = await AssetsApi.archivedDatasets()
      archived.value = Array.isArray(list) ? list : []
      d.archivedCount.value = archived.value.length
    } catch {
      d.archivedCount.value = 0
    }
  }

  async function archiveTask(t: TaskRecord): Promise<void> {
    const file = shortFile(t.result)
    if (!file) return
    try {
      await ElMessageBox.confirm('归档后这批不会出现在列表里，但数据还在，需要时可以恢复。', '归档这批？', { type: 'warning', confirmButtonText: '归档', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      const r = await AssetsApi.archiveDatasets([file])
      if (Array.isArray(r?.archived) && r.archived.length) {
        ElMessage.success('已归档 1 批（数据还在，需要时能恢复）')
        await d.fullLoad()
        await loadArchivedCount()
      } else ElMessage.warning('这个文件不在了或不能归档')
    } catch (e) {
      ElMessage.error(`归档失败：${errorText(e)}`)
    }
  }

  async function openArchived(): Promise<void> {
    archiveOpen.value = true
    archiveLoading.value = true
    try {
      const list = await AssetsApi.archivedDatasets()
      archived.value = Array.isArray(list) ? list : []
    } catch {
      archived.value = []
    } finally {
      archiveLoading.value = false
    }
  }

  async function restore(file: string): Promise<void> {
    try {
      const r = await AssetsApi.restoreDatasets([file])
      if (Array.isArray(r?.restored) && r.restored.length) {
        ElMessage.success('已恢复到列表')
        archived.value = archived.value.filter((a) => a.file !== file)
        d.archivedCount.value = archived.value.length
        await d.fullLoad()
      } else ElMessage.warning('恢复失败：文件可能已被移动')
    } catch (e) {
      ElMessage.error(`恢复失败：${errorText(e)}`)
    }
  }

  function goVideos(): void {
    closeReview()
    void d.router.push('/video')
  }

  return {
    reporting,
    exporting,
    continueOpen,
    continueCount,
    archiveOpen,
    archiveLoading,
    archived,
    goImitate,
    imitateFromInsight,
    genReport,
    planCalendar,
    goCommentsBatch,
    openContinue,
    startContinue,
    downloadDataset,
    exportMedia,
    loadArchivedCount,
    archiveTask,
    openArchived,
    restore,
    goVideos,
  }
}

export type BatchHandoffs = ReturnType<typeof useBatchHandoffs>
