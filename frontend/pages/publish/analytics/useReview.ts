/*
 * Holds the review page's state and shares it through Vue's provide and inject. `provideReview`
 * builds the reads, couples them with the re-collection task and provides both, and `useReview`
 * hands the same refs to components below. Loads write into those refs, from which `stat` is
 * recomputed for the next-step rules. A re-collection that ends as done runs the affected reads
 * again.
 */
import { computed, inject, provide, ref, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { MonitorApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { useTaskPoll } from '@/core/useTaskPoll'
import type { AccountPerformance, AnalyticsOverview, DashboardTrend, KeywordTrend, PerformanceSummary, WatchedBlogger, WordCloud } from '../../../../protocol/analytics'
import { AnalyticsApi } from '@/core/api'
import { reviewStats } from './cards'

/** About five minutes of polls; the buttons are freed after that. */
const RECOLLECT_POLL_CAP = 150

/**
 * Turns a rejection into a value, so one failing read doesn't make `Promise.all` reject and lose
 * the others. The error itself is dropped.
 */
async function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await work }
  } catch {
    return { ok: false }
  }
}

/** The review page's reads: all seven together on opening, and each day switch on its own. */
function createReviewReads() {
  const loaded = ref(false)
  // Set when all seven reads failed; `partial` covers one to six failures.
  const fatal = ref('')
  const partial = ref('')
  const overview = ref<AnalyticsOverview | null>(null)
  const perf = ref<PerformanceSummary | null>(null)
  const accounts = ref<AccountPerformance[]>([])
  const keywords = ref<KeywordTrend[]>([])
  const watch = ref<WatchedBlogger[]>([])
  const cloud = ref<WordCloud>({ words: [], total: 0 })
  const trend = ref<DashboardTrend | null>(null)
  const trendDays = ref(14)
  const benchDays = ref(7)
  const trendError = ref('')
  const points = ref(0)
  const targetCount = ref(0)

  const stat = computed(() => reviewStats(overview.value, perf.value, accounts.value, keywords.value, watch.value))
  const ownCount = computed(() => perf.value?.own?.count ?? 0)

  // Each day switch starts its own load; only the reply to the newest one is kept.
  let perfSeq = 0
  let trendSeq = 0
  async function loadPerformance(): Promise<boolean> {
    // The number is taken before the await and compared after it, so an older reply arriving late
    // can't overwrite a newer range. A failure leaves the previous figures in place and shows in
    // the return value alone.
    const seq = ++perfSeq
    try {
      const reply = await AnalyticsApi.performance(benchDays.value)
      if (seq === perfSeq) perf.value = reply
      return true
    } catch {
      return false
    }
  }

  async function loadTrend(): Promise<boolean> {
    const seq = ++trendSeq
    trendError.value = ''
    try {
      const reply = await AnalyticsApi.trend(trendDays.value)
      // An overtaken call reports true because its outcome no longer matters; the newer call sets
      // data and error.
      if (seq !== trendSeq) return true
      trend.value = reply
      points.value = reply?.effect?.points ?? 0
      return true
    } catch (e) {
      // A late failure is ignored in the same way, or it would put an error over newer data.
      if (seq !== trendSeq) return true
      trendError.value = errorText(e, '读不出来')
      return false
    }
  }

  async function loadReviewPage() {
    loaded.value = false
    fatal.value = ''
    partial.value = ''
    // `loadPerformance` and `loadTrend` catch their own errors and return a boolean, so they go in
    // without `settle`.
    const [o, p, a, k, w, t, c] = await Promise.all([
      settle(AnalyticsApi.overview()),
      loadPerformance(),
      settle(AnalyticsApi.accounts()),
      settle(AnalyticsApi.keywords()),
      settle(AnalyticsApi.watch()),
      loadTrend(),
      settle(AnalyticsApi.wordcloud()),
    ])
    // A failed read leaves the value of an earlier load standing.
    if (o.ok) overview.value = o.value
    if (a.ok) accounts.value = a.value ?? []
    if (k.ok) keywords.value = k.value ?? []
    if (w.ok) watch.value = w.value ?? []
    if (c.ok) cloud.value = { words: c.value?.words ?? [], total: c.value?.total ?? 0 }
    // An overtaken trend load returns true even if the newer one has failed, hence the extra look
    // at `trendError`. Five good reads out of seven produce a notice about 2.
    const good = [o.ok, p, a.ok, k.ok, w.ok, t && !trendError.value, c.ok].filter(Boolean).length
    loaded.value = true
    if (good === 0) fatal.value = '本地服务没响应'
    else if (good < 7) partial.value = `有 ${7 - good} 项数据没读出来`
  }

  /** The reads a finished re-collection changes; false unless all of them came back. */
  async function reloadAfterRecollect(): Promise<boolean> {
    const [o, p, a, k, w, t] = await Promise.all([settle(AnalyticsApi.overview()), loadPerformance(), settle(AnalyticsApi.accounts()), settle(AnalyticsApi.keywords()), settle(AnalyticsApi.watch()), loadTrend()])
    // One failure leaves overview, accounts, keywords and watch as they were. Performance and
    // trend store their own replies inside their loaders, so those may have changed already.
    if (!(o.ok && p && a.ok && k.ok && w.ok && t)) return false
    overview.value = o.value
    accounts.value = a.value ?? []
    keywords.value = k.value ?? []
    watch.value = w.value ?? []
    return true
  }

  async function loadTargetCount() {
    try {
      // Only the count is shown: one row, not all the monitored notes.
      targetCount.value = (await MonitorApi.targets('', { limit: 1, offset: 0 })).total ?? 0
    } catch {
      // Keeps the old number.
    }
  }

  function switchTrend(days: number) {
    // Must be set before the load, which reads the range from this ref.
    trendDays.value = days
    void loadTrend()
  }

  function switchBench(days: number) {
    benchDays.value = days
    void loadPerformance()
  }

  return {
    loaded, fatal, partial, overview, perf, accounts, keywords, watch, cloud, trend, trendDays, benchDays, trendError, points, targetCount, stat, ownCount,
    loadReviewPage, loadTrend, reloadAfterRecollect, loadTargetCount, switchTrend, switchBench,
  }
}

type ReviewReads = ReturnType<typeof createReviewReads>

/** Re-collecting the monitored notes: one task at a time, followed until it ends or the cap. */
function useRecollect(reads: ReviewReads) {
  const refreshing = ref(false)
  const poll = useTaskPoll()

  async function startRecollect(owner: 'own' | 'all') {
    if (refreshing.value) return
    // Set before the first await, so two quick calls can't both pass the check above.
    refreshing.value = true
    let taskId: string
    try {
      const reply = await MonitorApi.refresh(owner)
      ElMessage.success(`开始刷新 ${reply.total} 个目标，后台进行中…`)
      taskId = reply.task_id
    } catch (e) {
      // No poll has started at this point, so nothing else would release the flag.
      refreshing.value = false
      ElMessage.error(errorText(e, '刷新没能开始'))
      return
    }
    poll.start(taskId, {
      cap: RECOLLECT_POLL_CAP,
      giveUpText: '刷新还没跑完，先不等了；过一会儿再来这一页看',
      onEnd: async (task) => {
        // Released before the reload, so a new re-collection can start while the reads are still
        // running.
        refreshing.value = false
        if (task.status === 'done') {
          ElMessage.success(task.message || '刷新完成')
          // The target count is read after a complete reload; if one read failed, the old number
          // stays.
          if (await reads.reloadAfterRecollect()) await reads.loadTargetCount()
        } else if (task.status === 'failed') ElMessage.error(task.message || '刷新失败')
        else ElMessage.info('刷新已取消')
      },
      onGiveUp: (text) => {
        refreshing.value = false
        ElMessage.warning(text)
      },
    })
  }

  return { refreshing, startRecollect }
}

export type Review = ReviewReads & ReturnType<typeof useRecollect>

/**
 * The typed symbol can't collide with other keys and gives `inject` its return type.
 */
const REVIEW: InjectionKey<Review> = Symbol('review')

/** The page's reads and its re-collection, for the page and its tabs. */
export function provideReview(): Review {
  const reads = createReviewReads()
  // Spreading copies the refs themselves, not their values, so the task's reloads show up in
  // `review` too.
  const review = { ...reads, ...useRecollect(reads) }
  provide(REVIEW, review)
  return review
}

export function useReview(): Review {
  const review = inject(REVIEW)
  // Without a providing ancestor `inject` gives undefined; throwing here names the cause instead
  // of failing later at a field access.
  if (!review) throw new Error('useReview outside the review page')
  return review
}
