import { ElMessage } from 'element-plus'
import { PublishApi } from '@/core/api'
import type { PublishDraft, PublishSeed } from '@/core/api/records'
import type { EditorForm } from './useEditorForm'

export const SEED_KEY = 'zarvo_publish_seed'

export interface SeedDeps {
  form: EditorForm
  reloadDrafts(): Promise<unknown>
  openDraftInEditor(d: PublishDraft): void
}

/** The hand-off from the creation screens, once after the first load. */
export async function takeSeed({ form, reloadDrafts, openDraftInEditor }: SeedDeps) {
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
