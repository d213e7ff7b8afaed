import { computed, ref, shallowRef } from 'vue'
import { AccountsApi, AssetsApi, CrawlApi, NoticeApi, PublishApi, type AccountList, type NoticeRecord, type TaskRecord } from '@/core/api'
import { apiGet } from '@/core/request'
import { health } from '@/core/frame/services/health'
import type { HomeOverview } from '@/core/api'
import { HomeApi } from './HomeApi'
import { planStatOf } from './plan'
import { failureTexts } from './model'

const EMPTY_ACCOUNTS: AccountList = { accounts: [], active_crawl: '', active_pub: '', limits: { hour: 0, day: 0 }, default_warning: '' }

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The dashboard's state and its load: overview and notices aside, eight reads together, then batches. */
export function useDashboard() {
  const accounts = shallowRef<AccountList>(EMPTY_ACCOUNTS)
  const activeDataset = shallowRef<{ keyword?: string; count?: number } | null>(null)
  const crawlTasks = shallowRef<TaskRecord[]>([])
  const commentTasks = shallowRef<TaskRecord[]>([])
  const counts = ref({ library: 0, drafts: 0, records: 0, leads: 0, batches: 0, ownBatches: 0 })
  const overview = shallowRef<HomeOverview | null>(null)
  const roadmap = shallowRef<NoticeRecord | null>(null)
  const activities = shallowRef<NoticeRecord[]>([])
  const loaded = ref(false)
  const allFailed = ref('')
  const someFailed = ref('')
  // The frame's health watch, not a read of our own: it notices the backend leaving too.
  const connected = computed(() => health.connected)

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

    loaded.value = true
    const texts = failureTexts(failures)
    allFailed.value = texts.all
    someFailed.value = texts.some
  }

  const failureText = computed(() => allFailed.value || someFailed.value)
  // Collection figures come with the overview: the backend counts every task, the task lists hold only the newest.
  const figures = computed(() => overview.value?.figures ?? null)
  const planStat = computed(() =>
    planStatOf({
      figures: figures.value,
      nonDemoBatches: counts.value.ownBatches,
      library: counts.value.library,
      drafts: counts.value.drafts,
      published: counts.value.records,
      leads: counts.value.leads,
    }),
  )

  return { accounts, activeDataset, crawlTasks, commentTasks, counts, figures, overview, roadmap, activities, loaded, allFailed, someFailed, connected, failureText, planStat, load }
}
