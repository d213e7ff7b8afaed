import { ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi, CalendarApi, ReportApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { tomorrowText } from './handoffDefaults'
import type { KwForm } from './keywordForm'
import type { HistoryTab } from './taskHistory'
import type { CrawlBatch } from './useCrawlBatch'
import { useBatchArchive } from './useBatchArchive'
import { useBatchExports } from './useBatchExports'
import { useContinueCrawl } from './useContinueCrawl'

export const CREATION_SEED_KEY = 'zarvo_creation_seed'
export const REOPEN_KEY = 'zarvo_crawl_reopen'

const store = (key: string, value: string) => {
  try {
    sessionStorage.setItem(key, value)
  } catch {
    // Page storage may be full or off; the hand-off still goes on.
  }
}

export interface HandoffDeps {
  router: Router
  batch: Pick<CrawlBatch, 'views' | 'review' | 'fill'>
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
  const b = d.batch.views
  const reporting = ref(false)

  const closeReview = () => (d.batch.review.reviewOpen.value = false)

  async function goImitate(file: string): Promise<void> {
    if (!file) return
    if (!(await d.batch.fill.fillJob(file))) ElMessage.warning('正文还没补全，已先带已有内容进仿写；想补全可以再点一次「一键仿写」')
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

  function goVideos(): void {
    closeReview()
    void d.router.push('/video')
  }

  const exports = useBatchExports(d.batch.fill)
  const more = useContinueCrawl({ batch: b, form: d.form, tab: d.tab, start: d.start, closeReview })
  const archive = useBatchArchive({ archivedCount: d.archivedCount, fullLoad: d.fullLoad })

  return {
    reporting,
    exporting: exports.exporting,
    continueOpen: more.continueOpen,
    continueCount: more.continueCount,
    archiveOpen: archive.archiveOpen,
    archiveLoading: archive.archiveLoading,
    archiveError: archive.archiveError,
    archivedList: archive.archivedList,
    goImitate,
    imitateFromInsight,
    genReport,
    planCalendar,
    goCommentsBatch,
    openContinue: more.openContinue,
    startContinue: more.startContinue,
    downloadDataset: exports.downloadDataset,
    exportMedia: exports.exportMedia,
    loadArchivedCount: archive.loadArchivedCount,
    archiveTask: archive.archiveTask,
    openArchived: archive.openArchived,
    readArchived: archive.readArchived,
    restore: archive.restore,
    goVideos,
  }
}

export type BatchHandoffs = ReturnType<typeof useBatchHandoffs>
