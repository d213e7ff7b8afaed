import { computed, inject, provide, reactive, ref, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { AccountsApi, PublishApi } from '@/core/api'
import type { AccountHealthEntry, AccountRecord, PublishDraft, PublishRecord, PublishSeed, SensitiveResult } from '@/core/api/records'
import { errorText } from '@/core/errorText'
import { usePagedList } from '@/components/usePagedList'
import { loadFailureText } from './publishChecks'
import { targetAccounts } from '../drafts/batchPublish'
import { PAGE_SIZE as RECORD_PAGE } from '../records/recordRow'

/** Drafts a page of the drafts table holds: each row carries its own account picker. */
export const DRAFT_PAGE = 10

export const SEED_KEY = 'zarvo_publish_seed'

export interface EditorForm {
  title: string
  content: string
  images: string[]
  accounts: string[]
  tags: string[]
}

/** The publishing screen's state and its loads, shared by the editor, the image sources and the publish flow. */
export function createPublishEditor() {
  const form = reactive<EditorForm>({ title: '', content: '', images: [], accounts: [], tags: [] })
  const editedId = ref<number | null>(null)
  const sensitive = ref<SensitiveResult | null>(null)
  const accounts = ref<AccountRecord[]>([])
  const activePub = ref('')
  /** Per draft id, the accounts the drafts table chose for it; kept while the screen is open. */
  const overrides = reactive(new Map<number, string[]>())
  /** The drafts ticked in the drafts table; the dispatch dialog reads it and clears it after a commit. */
  const selection = ref<PublishDraft[]>([])
  /** Set by the drafts table: unticks every row. */
  let untick: () => void = () => {}
  const health = ref(new Map<string, AccountHealthEntry>())
  // One page of each list is held; the tab labels count from the backend's totals.
  const draftList = usePagedList<PublishDraft>((page) => PublishApi.draftPage(page), DRAFT_PAGE)
  const recordList = usePagedList<PublishRecord>((page) => PublishApi.recordPage(page), RECORD_PAGE)
  const drafts = draftList.rows
  const records = recordList.rows
  const tab = ref<'edit' | 'drafts' | 'records'>('edit')
  const loading = ref(false)
  const loaded = ref(false)
  const pageError = ref('')
  const accountsError = ref('')
  const draftsError = ref('')
  const healthChecking = ref(false)
  const healthError = ref('')
  /** Display addresses of images that came from the library or the AI images (not from the picker). */
  const shownAs = reactive(new Map<string, string>())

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

  const targetsOf = (d: PublishDraft) => targetAccounts(d, overrides.get(Number(d.id)), activePub.value)

  function fillEditorFromDraft(d: PublishDraft) {
    form.title = d.title ?? ''
    form.content = d.content ?? ''
    form.images = [...(d.images ?? [])]
    form.tags = [...(d.tags ?? [])]
    form.accounts = targetsOf(d)
    editedId.value = Number(d.id)
    sensitive.value = null
    tab.value = 'edit'
    if (typeof window !== 'undefined') window.scrollTo?.({ top: 0, behavior: 'smooth' })
  }

  function openDraftInEditor(d: PublishDraft) {
    fillEditorFromDraft(d)
    ElMessage.success('已载入草稿，编辑后点「保存草稿」会更新这一篇')
  }

  function clearEditor() {
    Object.assign(form, { title: '', content: '', images: [], accounts: [], tags: [] })
    editedId.value = null
    sensitive.value = null
  }

  /** "违禁词检查"; `quiet` inside the publish flow, where a failure is ignored. */
  async function runSensitiveCheck(quiet = false) {
    const text = `${form.title}\n${form.content}`.trim()
    if (!text) {
      if (!quiet) ElMessage.warning('标题和正文都为空，没有可检测的内容')
      return
    }
    try {
      sensitive.value = await PublishApi.sensitive(text)
    } catch (e) {
      if (!quiet) ElMessage.error(`违禁词检查失败：${errorText(e)}`)
    }
  }

  const isEmpty = () => !form.title && !form.content && !form.images.length
  const saveBody = () => ({ title: form.title, content: form.content, images: [...form.images], accounts: [...form.accounts], tags: [...form.tags] })

  async function save() {
    if (isEmpty()) {
      ElMessage.warning('空草稿不保存')
      return
    }
    try {
      const body = editedId.value ? { ...saveBody(), id: editedId.value } : saveBody()
      const reply = await PublishApi.saveDraft(body)
      editedId.value = Number(reply.draft_id)
      ElMessage.success('草稿已保存')
    } catch (e) {
      ElMessage.error(`保存失败：${errorText(e)}`)
      return
    }
    await reloadDrafts().catch(() => {})
  }

  /** The hand-off from the creation screens, once after the first load. */
  async function takeSeed() {
    let raw: string | null = null
    try {
      raw = sessionStorage.getItem(SEED_KEY)
    } catch {
      return
    }
    if (!raw) return
    try {
      const seed = JSON.parse(raw) as Partial<PublishSeed>
      const [, byId] = await Promise.all([reloadDrafts(), seed.draft_id ? PublishApi.draft(seed.draft_id) : []])
      const found = (Array.isArray(byId) ? byId : []).find((d) => String(d.id) === String(seed.draft_id))
      if (found) openDraftInEditor(found)
      else {
        form.title = seed.title ?? ''
        form.content = seed.content ?? ''
        form.tags = Array.isArray(seed.tags) ? [...seed.tags] : []
        form.images = Array.isArray(seed.images) ? [...seed.images] : []
      }
      ElMessage.success('已从 AI 创作带入成稿，可继续编辑、选封面后保存或发布')
    } catch {
      // A seed that cannot be read is dropped without a word.
    } finally {
      try {
        sessionStorage.removeItem(SEED_KEY)
      } catch {
        // Nothing more to do.
      }
    }
  }

  function clearSelection() {
    selection.value = []
    untick()
  }

  return {
    form,
    editedId,
    sensitive,
    accounts,
    activePub,
    overrides,
    selection,
    targetsOf,
    clearSelection,
    setUntick: (fn: () => void) => {
      untick = fn
    },
    pubAccounts,
    otherAccounts,
    health,
    drafts,
    records,
    draftList,
    recordList,
    tab,
    loading,
    loaded,
    pageError,
    accountsError,
    draftsError,
    healthChecking,
    healthError,
    shownAs,
    saveBody,
    isEmpty,
    loadAll,
    reloadDrafts,
    reloadRecords,
    reloadHealth,
    fillEditorFromDraft,
    openDraftInEditor,
    clearEditor,
    runSensitiveCheck,
    save,
    takeSeed,
  }
}

export type PublishEditor = ReturnType<typeof createPublishEditor>

const KEY: InjectionKey<PublishEditor> = Symbol('publish editor')

export function providePublishEditor(): PublishEditor {
  const ed = createPublishEditor()
  provide(KEY, ed)
  return ed
}

export function usePublishEditor(): PublishEditor {
  const ed = inject(KEY)
  if (!ed) throw new Error('usePublishEditor outside the publishing screen')
  return ed
}
