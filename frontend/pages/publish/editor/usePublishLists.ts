import { computed, ref } from 'vue'
import { AccountsApi, PublishApi } from '@/core/api'
import type { AccountHealthEntry, AccountRecord, PublishDraft, PublishRecord } from '@/core/api/records'
import { usePagedList } from '@/components/usePagedList'
import { loadFailureText } from './publishChecks'
import { PAGE_SIZE as RECORD_PAGE } from '../records/recordRow'

/** Drafts a page of the drafts table holds: each row carries its own account picker. */
export const DRAFT_PAGE = 10

/** What the publishing screen reads: the accounts with their login health, a page of drafts and one of records. */
export function usePublishLists() {
  const accounts = ref<AccountRecord[]>([])
  const activePub = ref('')
  const health = ref(new Map<string, AccountHealthEntry>())
  // One page of each list is held; the tab labels count from the backend's totals.
  const draftList = usePagedList<PublishDraft>((page) => PublishApi.draftPage(page), DRAFT_PAGE)
  const recordList = usePagedList<PublishRecord>((page) => PublishApi.recordPage(page), RECORD_PAGE)
  const drafts = draftList.rows
  const records = recordList.rows
  const loading = ref(false)
  const loaded = ref(false)
  const pageError = ref('')
  const accountsError = ref('')
  const draftsError = ref('')
  const healthChecking = ref(false)
  const healthError = ref('')

  const pubAccounts = computed(() => accounts.value.filter((a) => (a.roles ?? []).includes('pub')))
  const otherAccounts = computed(() => accounts.value.filter((a) => !(a.roles ?? []).includes('pub')))

  const reloadDrafts = () => draftList.load()
  const reloadRecords = () => recordList.load()
  async function reloadHealth() {
    healthChecking.value = true
    healthError.value = ''
    try {
      const reply = await AccountsApi.health()
      const list = Array.isArray(reply?.accounts) ? reply.accounts : []
      health.value = new Map(list.map((e) => [e.name, e]))
    } catch {
      health.value = new Map()
      healthError.value = '发布登录状态没读到：账号本身还在，只是这一项没读到'
    } finally {
      healthChecking.value = false
    }
  }

  async function loadAll() {
    loading.value = true
    pageError.value = ''
    accountsError.value = ''
    draftsError.value = ''
    const [acc, dr, rec] = await Promise.allSettled([
      AccountsApi.list().then((l) => {
        accounts.value = l?.accounts ?? []
        activePub.value = l?.active_pub ?? ''
      }),
      reloadDrafts(),
      reloadRecords(),
      reloadHealth(),
    ])
    loading.value = false
    loaded.value = true
    const failed = [acc, dr, rec].filter((r) => r.status === 'rejected').length
    if (acc.status === 'rejected') accountsError.value = '账号列表没读出来'
    if (dr.status === 'rejected') draftsError.value = '待选稿没读出来'
    pageError.value = loadFailureText(failed)
  }

  return {
    accounts,
    activePub,
    pubAccounts,
    otherAccounts,
    health,
    drafts,
    records,
    draftList,
    recordList,
    loading,
    loaded,
    pageError,
    accountsError,
    draftsError,
    healthChecking,
    healthError,
    loadAll,
    reloadDrafts,
    reloadRecords,
    reloadHealth,
  }
}
