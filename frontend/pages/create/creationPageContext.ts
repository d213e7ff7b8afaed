import { inject, reactive, type InjectionKey } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Batch, ContentRules, ImitateResult } from '@/core/api'
import { imageUrl } from '@/core/imageUrl'
import { TAB_ROUTES, isTab, type CreationTab } from './creationTabs'
import { draftText } from './draftText'
import { ruleCount, rulesPreview } from './contentRules'
import { toImg, uniquePaths } from './imagePaths'
import { noAi } from './creationState'
import { sendToPublish } from './publishSave'

/**
 * What every tab of the creation page shares: the tab on show, the data the page loads
 * once, and the helpers the panes of more than one tab call.
 */
export function createPageContext(router: Router, route: RouteLocationNormalizedLoaded) {
  const page = reactive({
    tab: (isTab(route.meta.tab) ? route.meta.tab : 'imitate') as CreationTab,
    loading: true,
    loadErr: '',
    /** The batches the page knows: the newest, and any picked since (for captions). */
    datasets: [] as Batch[],
    remember: (b: Batch) => {
      if (!page.datasets.some((d) => d.file === b.file)) page.datasets = [...page.datasets, b]
    },
    rules: {} as ContentRules,
    ruleErr: false,
    allAi: noAi(),
    aiErr: false,
    /** The draft being saved for publishing, as `${index}-${title}`; one at a time. */
    sendingIdx: '',

    go: (path: string) => void router.push(path),
    ruleCount: (kind: string) => ruleCount(page.rules, kind),
    previewRules: (kind: string) => void ElMessageBox.alert(rulesPreview(page.rules, kind), '当前生效规则', { confirmButtonText: '知道了' }).catch(() => {}),
    imageSrc: imageUrl,
    toImg,
    copy,
    copyDraft: (d: ImitateResult) => copy(draftText(d)),
    addImages,
    setTab,
    sendToPublish: (d: ImitateResult, idx: number, kind: 'imitate' | 'original' = 'imitate') => sendToPublish(page, router, d, idx, kind),
  })

  /** Shows a tab; the route follows so that the navigation entry of every tab keeps working. */
  function setTab(t: CreationTab, how: 'push' | 'replace') {
    page.tab = t
    const path = TAB_ROUTES[t]
    if (route.path !== path) void router[how]({ path, query: route.query })
  }

  async function copy(text: string) {
    if (!text) return
    try {
      await navigator.clipboard.writeText(text)
      ElMessage.success('已复制')
    } catch {
      ElMessage.warning('没能复制，请手动选中文字复制')
    }
  }

  async function addImages(d: ImitateResult | undefined) {
    if (!d) return
    let paths: string[] = []
    const bridge = typeof window === 'undefined' ? undefined : window.zarvo
    if (bridge?.pickImages) {
      try {
        paths = await bridge.pickImages()
      } catch {
        paths = []
      }
    } else {
      paths = await pickWithChooser()
    }
    const fresh = uniquePaths(paths).filter((p) => !(d.images ?? []).includes(p))
    if (!fresh.length) return
    d.images = [...(d.images ?? []), ...fresh]
    ElMessage.success(`已补充 ${fresh.length} 张配图`)
  }

  return page
}

export type PageContext = ReturnType<typeof createPageContext>

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('creation page')

/** The context a creation page above provides; a pane outside one is a wiring fault. */
export function injectOrFail<T>(key: InjectionKey<T>): T {
  const found = inject(key)
  if (!found) throw new Error(`${String(key.description ?? 'context')} not provided`)
  return found
}

export const usePageContext = () => injectOrFail(PAGE_CONTEXT)

/** Without the shell: the page's own chooser; files without a local path are skipped. */
function pickWithChooser(): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = true
    input.onchange = () => resolve([...(input.files ?? [])].map((f) => (f as File & { path?: string }).path ?? '').filter(Boolean))
    input.click()
  })
}
