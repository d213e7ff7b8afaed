import { computed, reactive, watch, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { AssetsApi, SettingsApi } from '@/core/api'
import { openLink } from '@/core/openLink'
import { SIM_OPTS } from './writingOptions'
import { injectOrFail, type PageContext } from './creationPageContext'
import { imitateState } from './imitateState'
import { imitateStrategy } from './imitateStrategy'
import { imitateDrafts } from './imitateDrafts'
import { imitateRun } from './imitateRun'
import { imitateConfirm } from './imitateConfirm'
import { PLATFORM_SITE, noteAddress } from '../../../protocol/platformLinks'

/** The platform's web address for "看原笔记": the `platform_site` setting when it is an https address. */
async function platformSite(): Promise<string> {
  try {
    const v = (await SettingsApi.all())?.platform_site
    if (typeof v === 'string' && /^https:\/\/[^\s/]+/.test(v.trim())) return v.trim().replace(/\/+$/, '')
  } catch {
    // The default serves.
  }
  return PLATFORM_SITE
}

/** The re-creation tab: its form, the run with its progress, the drafts and the confirmation dialog. */
export function createImitateTab(page: PageContext) {
  const s = reactive(imitateState())
  const drafts = imitateDrafts(s)
  const { imRun, startable, runImitate, rewriteOne } = imitateRun(s, page, drafts.readRecords)

  const extras = {
    // The run state as the pane and the dialog read it.
    imRunActive: computed(() => imRun.active),
    imRunStage: computed(() => imRun.stage),
    imRunHint: computed(() => imRun.hint),
    imRunElapsed: computed(() => imRun.elapsed),
    imRunError: computed(() => imRun.error),
    imRunDone: computed(() => imRun.done),
    imRunTotal: computed(() => imRun.total),
    imRunRetry: () => imRun.retry(),
    SIM_OPTS,
    ...imitateStrategy(s),
    imBatchLabel: computed(() => {
      const b = page.datasets.find((d) => d.file === s.imForm.file)
      return b ? `${b.keyword}（${b.count} 篇）` : '已选批次'
    }),
    ...drafts,

    highlightField(name: string) {
      if (name !== 'person') return
      document.querySelector('[data-field="person"]')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' })
      ElMessage.info('在上面「用什么人称」里选一个，再点开始仿写')
    },
    addImgsToCur: () => page.addImages(s.imResults[s.imIdx]),
    runImitate,
    rewriteOne,
    ...imitateConfirm(s, { startable, runImitate }),
    async openRefNote() {
      if (!s.refNoteId) return void ElMessage.info('这条没带笔记号，打不开原文')
      void openLink(noteAddress(s.refNoteId, await platformSite()), '原笔记', null)
    },
  }
  // One reactive record: the computed members read as plain values.
  const im = reactive(Object.assign(s, extras))

  // A requirement written in, by the operator or by a hand-off, keeps its field open.
  watch(
    () => s.imForm.custom_req,
    (v) => {
      if (v.trim()) s.customOpen = true
    },
    { immediate: true },
  )

  // The page knows the newest batches only: one chosen from further back is looked up for its caption.
  watch(
    () => s.imForm.file,
    async (file) => {
      if (!file || page.datasets.some((d) => d.file === file)) return
      try {
        const found = (await AssetsApi.datasetPage({ file, limit: 1, offset: 0 }))?.items?.[0]
        if (found?.file === file) page.remember(found)
      } catch {
        // The caption stays "已选批次".
      }
    },
  )

  return im
}

export type ImitateTab = ReturnType<typeof createImitateTab>

export const IMITATE_TAB: InjectionKey<ImitateTab> = Symbol('re-creation tab')
export const useImitateTab = () => injectOrFail(IMITATE_TAB)
