import { computed, ref, shallowRef } from 'vue'
import { AccountsApi, AssetsApi, NoticeApi, TaskApi, type AccountList, type NoticeRecord, type Paged, type TaskRecord } from '@/core/api'
import { health } from '@/core/frame/services/health'
import type { HomeOverview } from '@/core/api'
import { HomeApi } from '@/core/api'
import { planStatOf } from './plan'
import { RECENT_TASK_ROWS, failureTexts } from './dashboardView'

const EMPTY_ACCOUNTS: AccountList = { accounts: [], active_crawl: '', active_pub: '', limits: { hour: 0, day: 0 }, default_warning: '' }

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** Reads the load waits for; each failure counts once. */
export const DASHBOARD_READS = 5

/**
 * The dashboard's state and its load: notices aside, five reads together. The numbers of
 * notes, drafts, records, leads and batches come counted with the overview, not as lists.
 */
export function useDashboard() {
  const accounts = shallowRef<AccountList>(EMPTY_ACCOUNTS)
  const activeDataset = shallowRef<{ keyword?: string; count?: number } | null>(null)
  const crawlTasks = shallowRef<TaskRecord[]>([])
  const commentTasks = shallowRef<TaskRecord[]>([])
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
    NoticeApi.list('', false, 'roadmap', 3)
      .then((list) => (roadmap.value = listOf<NoticeRecord>(list).find((n) => !n.is_read) ?? null))
      .catch(() => {})
    NoticeApi.list('', false, 'activity', 5)
      .then((list) => (activities.value = listOf<NoticeRecord>(list)))
      .catch(() => {})

    const settled = await Promise.allSettled([
      // The hero and the todos show as soon as it is back, whatever the others do.
      HomeApi.overview().then(
        (o) => (overview.value = o && typeof o === 'object' ? o : null),
        (err: unknown) => {
          overview.value = null
          throw err
        },
      ),
      AccountsApi.list(),
      AssetsApi.activeBatch(),
      // The few newest of each type, all the recent-task list can show.
      TaskApi.page({ task_type: 'crawl' }, { limit: RECENT_TASK_ROWS, offset: 0 }),
      TaskApi.page({ task_type: 'comments' }, { limit: RECENT_TASK_ROWS, offset: 0 }),
    ])
    const failures = settled.filter((r) => r.status === 'rejected').length
    const value = (i: number): unknown => (settled[i]!.status === 'fulfilled' ? (settled[i] as PromiseFulfilledResult<unknown>).value : undefined)

    const acc = value(1)
    if (acc && typeof acc === 'object') accounts.value = { ...EMPTY_ACCOUNTS, ...(acc as AccountList), accounts: listOf((acc as AccountList).accounts) }
    const active = value(2) as { dataset?: { keyword?: string; count?: number } | null } | undefined
    activeDataset.value = active && typeof active === 'object' ? (active.dataset ?? null) : null
    crawlTasks.value = listOf<TaskRecord>((value(3) as Paged<TaskRecord> | undefined)?.items)
    commentTasks.value = listOf<TaskRecord>((value(4) as Paged<TaskRecord> | undefined)?.items)

    loaded.value = true
    const texts = failureTexts(failures, DASHBOARD_READS)
    allFailed.value = texts.all
    someFailed.value = texts.some
  }

  const failureText = computed(() => allFailed.value || someFailed.value)
  // Collection figures come with the overview: the backend counts every task, the task pages hold only the newest.
  const figures = computed(() => overview.value?.figures ?? null)
  // Without the overview there is no count to show: null, not a made-up 0.
  const counts = computed(() => overview.value?.counts ?? null)
  // Unknown while the overview is not in: a plan from made-up zeros would tell a new operator's story.
  const planStat = computed(() => {
    const c = counts.value
    if (!c) return null
    return planStatOf({ figures: figures.value, nonDemoBatches: c.own_batches, library: c.library, drafts: c.drafts, published: c.publish_records, leads: c.leads })
  })

  return { accounts, activeDataset, crawlTasks, commentTasks, counts, figures, overview, roadmap, activities, loaded, allFailed, someFailed, connected, failureText, planStat, load }
}
