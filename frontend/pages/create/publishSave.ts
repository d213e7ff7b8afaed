import type { Router } from 'vue-router'
import { ElMessage } from 'element-plus'
import { ImageApi, PublishApi, RulesApi, type ImitateResult, type PublishSeed } from '@/core/api'
import { errorText } from '@/core/errorText'
import { uniquePaths } from './imagePaths'
import type { KeepMark } from './creationState'

/** Read and removed by the publishing screen. */
export const PUBLISH_SEED_KEY = 'zarvo_publish_seed'

interface ImageRow {
  status?: unknown
  image_path?: unknown
  article_title?: unknown
  kind?: unknown
}

/**
 * Images made for this title, covers first. Without any, `fallback` allows the
 * newest three of any title (exact stays false so the caller can say so).
 */
export async function findArticleImages(title: string, fallback = true): Promise<{ paths: string[]; exact: boolean }> {
  let rows: ImageRow[]
  try {
    rows = ((await ImageApi.records(80)).items ?? []) as ImageRow[]
  } catch {
    return { paths: [], exact: false }
  }
  const done = rows.filter((r) => r.status === 'done' && typeof r.image_path === 'string' && r.image_path !== '')
  const own = done.filter((r) => String(r.article_title ?? '').trim() === title.trim())
  const chosen = own.length ? own : fallback ? done.slice(0, 3) : []
  const ordered = [...chosen.filter((r) => r.kind === 'cover'), ...chosen.filter((r) => r.kind !== 'cover')]
  return { paths: uniquePaths(ordered.map((r) => r.image_path as string)), exact: own.length > 0 }
}

const isEmpty = (d: ImitateResult) => !d.title?.trim() && !d.content?.trim()

/** A second press while the same save runs does nothing: it would store the drafts a second time. */
function oneAtATime<A extends unknown[]>(save: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false
  return async (...args) => {
    if (running) return
    running = true
    try {
      await save(...args)
    } finally {
      running = false
    }
  }
}

async function save(d: ImitateResult, found: string[]) {
  // The operator's own images ("补充配图") come first; found ones follow, each once.
  const images = uniquePaths(d.images, found)
  const { draft_id } = await PublishApi.saveDraft({ title: d.title, content: d.content, tags: [...(d.tags ?? [])], images, accounts: [], source: 'ai_creation' })
  return { draft_id, images }
}

/** One draft saved and handed to the publishing screen; `sending` marks it while it is saved. */
export async function sendToPublish(sending: { sendingIdx: string }, router: Router, d: ImitateResult, idx: number, kind: 'imitate' | 'original'): Promise<void> {
  const key = `${idx}-${d.title}`
  if (sending.sendingIdx === key) return
  if (isEmpty(d)) return void ElMessage.warning('这条还是空的，生成后再送发布')
  sending.sendingIdx = key
  try {
    const found = await findArticleImages(d.title)
    const { draft_id, images } = await save(d, found.paths)
    try {
      const seed: PublishSeed = { draft_id, title: d.title, content: d.content, tags: d.tags ?? [], images }
      sessionStorage.setItem(PUBLISH_SEED_KEY, JSON.stringify(seed))
    } catch {
      // The draft is saved; the publishing page then simply opens without it.
    }
    RulesApi.feedbackTrack({ kind, item_id: d.source_note || '', action: 'used', original: `${d.title}\n${d.content}`, note: '存进多账号发布' }).catch(() => {})
    const n = found.paths.length
    const tail = found.exact
      ? `（带 ${n} 张本文专属 AI 配图）`
      : n
        ? `（未找到与本文标题关联的封面，已带最近 ${n} 张 AI 图，可在发布页调整）`
        : '（还没有 图片二创，可在发布页用「图片二创」选图）'
    ElMessage.success(`已存进「多账号发布」的待选稿${tail}，正在打开发布页`)
    void router.push('/publish')
  } catch (e) {
    ElMessage.error(`送发布失败：${errorText(e, '未知原因')}`)
  } finally {
    sending.sendingIdx = ''
  }
}

/** Saves the kept drafts (`kept`, by index); marks of failed saves stay so the operator can press again. */
export const batchToPublish = oneAtATime(async (drafts: { imResults: ImitateResult[]; imKeep: Record<number, KeepMark> }, kept: number[]): Promise<void> => {
  kept = [...kept].sort((a, b) => a - b)
  if (!kept.length) return void ElMessage.warning('先给要发的稿子标「用这条」')
  let saved = 0
  let noImages = 0
  const failed: number[] = []
  let firstError = ''
  for (const i of kept) {
    const d = drafts.imResults[i]
    if (!d || isEmpty(d)) continue
    try {
      // Several drafts at once: only images made for each title, never someone else's.
      const found = await findArticleImages(d.title, false)
      await save(d, found.paths)
      saved++
      if (!found.exact) noImages++
    } catch (e) {
      failed.push(i)
      if (!firstError) firstError = errorText(e, '未知原因')
    }
  }
  drafts.imKeep = Object.fromEntries(failed.map((i) => [i, 'keep' as const]))
  let msg = `已送 ${saved} 条到「多账号发布」的待选稿`
  if (noImages) msg += `（${noImages} 条没找到本文专属的配图，先没带图，可在发布页选）`
  if (failed.length) msg += `；${failed.length} 条没存上（${firstError}），这几条的「用这条」标记还在，可以再点一次`
  if (failed.length) ElMessage.warning(msg)
  else ElMessage.success(msg)
})

export interface StepDraft {
  title: string
  content: string
  tags: string[]
}

async function saveStep(d: StepDraft, images: string[]) {
  const { draft_id } = await PublishApi.saveDraft({ title: d.title, content: d.content, tags: [...d.tags], images, accounts: [], source: 'step_creation' })
  try {
    const seed: PublishSeed = { draft_id, title: d.title, content: d.content, tags: [...d.tags], images }
    sessionStorage.setItem(PUBLISH_SEED_KEY, JSON.stringify(seed))
  } catch {
    // The draft is saved; the publishing page finds it in its list.
  }
}

/** "先存着": the note with the images found for its title; the page stays. */
export const saveStepDraft = oneAtATime(async (d: StepDraft): Promise<void> => {
  if (!d.title.trim() && !d.content.trim()) return void ElMessage.warning('还是空的，先出标题和正文')
  try {
    const found = await findArticleImages(d.title)
    await saveStep(d, found.paths)
    const n = found.paths.length
    const tail = found.exact
      ? `（带 ${n} 张已出的图），到「多账号发布」就能找到`
      : n
        ? `（没找到这个标题专属的图，先带了最近 ${n} 张 AI 图，可在发布页调整），到「多账号发布」就能找到`
        : '，到「多账号发布」就能找到（这条还没配图）'
    ElMessage.success(`已存进「多账号发布」的待选稿${tail}`)
  } catch (e) {
    ElMessage.error(`存草稿失败：${errorText(e, '未知原因')}`)
  }
})

/** "用这 n 张，去发布": the picked images by their stored names, then the publishing screen. */
export const stepToPublish = oneAtATime(async (router: Router, d: StepDraft & { images: string[] }): Promise<void> => {
  if (!d.title.trim() && !d.content.trim()) return void ElMessage.warning('还是空的，先出标题和正文')
  try {
    await saveStep(d, [...d.images])
    ElMessage.success(`已存好（带 ${d.images.length} 张图），接着选账号发就行`)
    void router.push('/publish')
  } catch (e) {
    ElMessage.error(`送去发布失败：${errorText(e, '未知原因')}`)
  }
})
