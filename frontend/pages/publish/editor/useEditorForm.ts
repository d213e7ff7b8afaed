import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { PublishApi } from '@/core/api'
import type { PublishDraft, SensitiveResult } from '@/core/api/records'
import { errorText } from '@/core/errorText'

export interface EditorForm {
  title: string
  content: string
  images: string[]
  accounts: string[]
  tags: string[]
}

export interface EditorFormDeps {
  tab: Ref<'edit' | 'drafts' | 'records'>
  targetsOf(d: PublishDraft): string[]
  reloadDrafts(): Promise<unknown>
}

/** The note in the editor: its fields, the draft it came from, its banned-word check and its save. */
export function useEditorForm({ tab, targetsOf, reloadDrafts }: EditorFormDeps) {
  const form = reactive<EditorForm>({ title: '', content: '', images: [], accounts: [], tags: [] })
  const editedId = ref<number | null>(null)
  const sensitive = ref<SensitiveResult | null>(null)
  /** A save on its way: a second click would write a second new draft before the first names its id. */
  const saving = ref(false)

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
    if (saving.value) return
    if (isEmpty()) {
      ElMessage.warning('空草稿不保存')
      return
    }
    saving.value = true
    try {
      const body = editedId.value ? { ...saveBody(), id: editedId.value } : saveBody()
      const reply = await PublishApi.saveDraft(body)
      editedId.value = Number(reply.draft_id)
      ElMessage.success('草稿已保存')
    } catch (e) {
      ElMessage.error(`保存失败：${errorText(e)}`)
      return
    } finally {
      saving.value = false
    }
    await reloadDrafts().catch(() => {})
  }

  return { form, editedId, sensitive, saving, saveBody, isEmpty, fillEditorFromDraft, openDraftInEditor, clearEditor, runSensitiveCheck, save }
}
