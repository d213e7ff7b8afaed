import { computed, ref, shallowRef } from 'vue'
import { AccountsApi, AssetsApi, CrawlApi, NoticeApi, PublishApi, type AccountList, type NoticeRecord, type TaskRecord } from '@/core/api'
import { apiGet } from '@/core/request'
import type { HomeOverview } from '@/core/api'
import { HomeApi } from './HomeApi'
import { createdOn, finishedNotes, planStatOf } from './plan'
import { failureTexts, localDay } from './model'

const EMPTY_ACCOUNTS: AccountList = { accounts: [], active_crawl: '', active_pub: '', limits: { hour: 0, day: 0 }, default_warning: '' }

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The dashboard's state and its load: overview and notices aside, eight reads together, then batches and health. */
export function useDashboard(now: () => Date = () => new Date()) {
  const accounts = shallowRef<AccountList>(EMPTY_ACCOUNTS)
  const activeDataset = shallowRef<{ keyword?: string; count?: number } | null>(null)
  const crawlTasks = shallowRef<TaskRecord[]>([])
  const commentTasks = shallowRef<TaskRecord[]>([])
  const counts = ref({ library: 0, drafts: 0, records: 0, leads: 0, batches: 0, ownBatches: 0 })
  const todayNotes = ref(0)
  const overview = shallowRef<HomeOverview | null>(null)
  const roadmap = shallowRef<NoticeRecord | null>(null)
  const activities = shallowRef<NoticeRecord[]>([])
  const loaded = ref(false)
  const allFailed = ref('')
  const someFailed = ref('')
  const connected = ref(false)

  async function load() {
    allFailed.value = ''
    someFailed.value = ''
    HomeApi.overview()
      .then((o) => (overview.value = o && typeof o === 'object' ? o : null))
      .catch(() => (overview.value = null))
    NoticeApi.list('', false, 'roadmap', 3)
      .then((list) => (roadmap.value = listOf<NoticeRecord>(list).find((n) => !n.is_read) ?? null))
      .catch(() => {})
    NoticeApi.list('', false, 'activity', 5)
      .then((list) => (activities.value = listOf<NoticeRecord>(list)))
      .catch(() => {})

    const settled = await Promise.allSettled([
      AccountsApi.list(),
      AssetsApi.activeBatch(),
      CrawlApi.list('crawl'),
      CrawlApi.list('comments'),
      AssetsApi.library(),
      PublishApi.drafts(),
      PublishApi.records(),
      apiGet<unknown[]>('/api/comments?phone_only=1'),
    ])
    const failures = settled.filter((r) => r.status === 'rejected').length
    const value = (i: number): unknown => (settled[i]!.status === 'fulfilled' ? (settled[i] as PromiseFulfilledResult<unknown>).value : undefined)

    const acc = value(0)
    if (acc && typeof acc === 'object') accounts.value = { ...EMPTY_ACCOUNTS, ...(acc as AccountList), accounts: listOf((acc as AccountList).accounts) }
    const active = value(1) as { dataset?: { keyword?: string; count?: number } | null } | undefined
    activeDataset.value = active && typeof active === 'object' ? (active.dataset ?? null) : null
    crawlTasks.value = listOf<TaskRecord>(value(2))
    commentTasks.value = listOf<TaskRecord>(value(3))
    const day = localDay(now())
    todayNotes.value = finishedNotes(crawlTasks.value.filter((t) => createdOn(t, day)))
    counts.value = {
      ...counts.value,
      library: listOf(value(4)).length,
      drafts: listOf(value(5)).length,
      records: listOf(value(6)).length,
      leads: listOf(value(7)).length,
    }

    AssetsApi.datasets()
      .then((list) => {
        const all = listOf<{ is_demo?: unknown }>(list)
        counts.value = { ...counts.value, batches: all.length, ownBatches: all.filter((b) => !b.is_demo).length }
      })
      .catch(() => {})
    apiGet('/api/health')
      .then(() => (connected.value = true))
      .catch(() => {})

    loaded.value = true
    const texts = failureTexts(failures)
    allFailed.value = texts.all
    someFailed.value = texts.some
  }

  const failureText = computed(() => allFailed.value || someFailed.value)
  const tasksToday = computed(() => crawlTasks.value.filter((t) => createdOn(t, localDay(now()))).length)
  const planStat = computed(() =>
    planStatOf({
      crawlTasks: crawlTasks.value,
      nonDemoBatches: counts.value.ownBatches,
      library: counts.value.library,
      drafts: counts.value.drafts,
      published: counts.value.records,
      leads: counts.value.leads,
      day: localDay(now()),
    }),
  )

  return { accounts, activeDataset, crawlTasks, commentTasks, counts, todayNotes, overview, roadmap, activities, loaded, allFailed, someFailed, connected, failureText, tasksToday, planStat, load }
}
