import { computed, reactive, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { ImageApi, type ImageLibItem, type PromptItem } from '@/core/api'
import type { ImageRecord } from '../../../protocol/images'
import { cvDefaults, type CoverResult } from './creationState'
import { injectOrFail, type PageContext } from './creationPageContext'
import { coverOps } from './coverRun'
import { coverGroups } from './coverGroups'
import { isCleanupScene, needProduct, purposeHint, runSummary } from './coverRequest'

/** The plain data of the image tab. */
function makeCoverState() {
  return reactive({
    cvForm: cvDefaults(),
    prompts: [] as PromptItem[],
    covers: [] as ImageRecord[],
    libPicked: null as ImageLibItem | null,
    libDrawer: false,
    cvBusy: false,
    cvMsg: '',
    cvElapsed: 0,
    cvDone: 0,
    cvTotal: 0,
    cvCurrent: '',
    cvResults: [] as CoverResult[],
    cvContentsOpen: false,
  })
}

export type CoverState = ReturnType<typeof makeCoverState>

/** The image tab: its form and run, the image records, the prompt library and the reference drawer. */
export function createCoverTab(page: PageContext) {
  const s = makeCoverState()
  const run = coverOps(s, () => loadCovers())

  const extras = {
    ...run,
    purposeHint: computed(() => purposeHint(s.cvForm.purpose)),
    needProduct: computed(() => needProduct(s.cvForm)),
    isCleanupScene: computed(() => isCleanupScene(s.cvForm)),
    coverGroups: computed(() => coverGroups(s.covers)),
    coverSummary: computed(() => runSummary(s.cvForm)),
    chooseLib,
    loadCovers,
    fillPendingPrompts,
    /** "去出图" of a draft: the note goes with it, and its prompts are planned from the note when it has text. */
    async genCover(prompt?: string, title?: string, content?: string, file?: string) {
      if (title?.trim()) s.cvForm.article_title = title
      if (content?.trim()) s.cvForm.article_content = content
      s.cvForm.source_file = file ?? ''
      page.setTab('cover', 'push')
      if (s.cvForm.article_title.trim() || s.cvForm.article_content.trim()) {
        ElMessage.info('已带入笔记，正在按内容生成整组提示词…')
        const planned = await run.planPrompts(true)
        if (!s.cvForm.prompt.trim() && prompt?.trim()) s.cvForm.prompt = prompt
        if (planned === 'ai') ElMessage.success(`已生成「封面 + ${s.cvForm.planCount} 张配图」提示词，可逐条修改后出图`)
      } else if (prompt?.trim()) {
        s.cvForm.prompt = prompt
        ElMessage.success('已带入提示词，点「生成」出图')
      }
    },
  }

  function chooseLib(item: ImageLibItem) {
    s.cvForm.ref_lib_id = Number(item.id)
    s.cvForm.ref_image = ''
    s.libPicked = item
    s.libDrawer = false
    ElMessage.success(`已选作参考图：${(item.src_title || item.file || '').slice(0, 20)}`)
  }

  async function loadCovers() {
    try {
      s.covers = (await ImageApi.records(60)).items ?? []
    } catch {
      // Kept as they were.
    }
  }

  async function fillPendingPrompts() {
    try {
      const p = await ImageApi.pendingPrompts()
      const cv = s.cvForm
      if (!p?.cover || cv.prompt.trim() || cv.contentPrompts.some((c) => c.trim())) return
      cv.prompt = p.cover
      const contents = (p.contents ?? []).slice(0, cv.planCount)
      cv.contentPrompts = [...contents, ...Array.from({ length: cv.planCount - contents.length }, () => '')]
      if (p.title && !cv.article_title.trim()) cv.article_title = p.title
      ElMessage.success(`封面和配图提示词已经备好了${p.at ? `（${p.at}）` : ''}，点「出图」就行`)
    } catch {
      // Nothing to offer then.
    }
  }

  // One reactive record: the computed members read as plain values.
  return reactive(Object.assign(s, extras))
}

export type CoverTab = ReturnType<typeof createCoverTab>

export const COVER_TAB: InjectionKey<CoverTab> = Symbol('image tab')
export const useCoverTab = () => injectOrFail(COVER_TAB)
