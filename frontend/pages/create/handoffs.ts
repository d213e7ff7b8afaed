import { watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { ElMessage } from 'element-plus'
import { AssetsApi, ImageLibApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { TAB_ROUTES, isTab } from './creationTabs'
import { cut } from './draftText'
import type { CreationTabs } from './creationPage'

export const CREATION_SEED_KEY = 'zarvo_creation_seed'
export const COVER_REF_KEY = 'zarvo_cover_ref_lib'

const q = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '')

/** Takes a page-storage key out, whatever it holds. */
function takeSeed(key: string): unknown {
  let raw: string | null = null
  try {
    raw = sessionStorage.getItem(key)
    sessionStorage.removeItem(key)
  } catch {
    return null
  }
  if (raw === null) return null
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return null
  }
}

/** The seed other screens leave (analysis report, collection page). */
export function readCreationSeed({ page, imitate, original, cover }: CreationTabs): void {
  const seed = takeSeed(CREATION_SEED_KEY) as Record<string, unknown> | null
  if (!seed || typeof seed !== 'object') return
  const s = (k: string) => (typeof seed[k] === 'string' ? (seed[k] as string) : '')
  if (s('file')) imitate.imForm.file = s('file')
  if (seed.mode === 'original') {
    page.setTab('original', 'replace')
    const topic = s('topic') || s('title')
    if (topic) original.origForm.topic = topic
    original.origForm.req = cut(s('desc'))
    ElMessage.info('已从分析报告带入选题，点「开始原创」')
  } else if (seed.mode === 'cover') {
    page.setTab('cover', 'replace')
    cover.cvForm.prompt = s('image_prompt')
    ElMessage.info('已从分析报告带入封面提示词，点「生成封面」')
  } else {
    page.setTab('imitate', 'replace')
    if (s('title') || s('desc')) {
      imitate.imForm.custom_req = cut(`参考笔记《${s('title')}》：${s('desc')}`)
      imitate.customOpen = true
    }
    ElMessage.info('已从分析报告带入参考批次与素材，点「开始仿写」')
  }
}

/** The hot-content radar's query: ref, title, why. */
export function readRefQuery({ page, imitate }: CreationTabs, router: Router, route: RouteLocationNormalizedLoaded): void {
  const ref = q(route.query.ref)
  const title = q(route.query.title)
  const why = q(route.query.why)
  if (!ref && !title) return
  page.tab = 'imitate'
  imitate.refNoteId = ref
  imitate.imForm.custom_req = cut([title && `参考爆款《${title}》`, why && `它火的原因：${why}`, ref && `笔记 ${ref}`].filter(Boolean).join('｜'))
  imitate.customOpen = true
  void router.replace({ path: '/imitate', query: {} })
  ElMessage.info('已带入这条爆款做参考，点「开始仿写」')
}

/** `tab` and `note` (a draft of the note library sent from the persona panel). */
export async function readNoteQuery({ page, cover }: CreationTabs, router: Router, route: RouteLocationNormalizedLoaded): Promise<void> {
  const tab = q(route.query.tab)
  const note = q(route.query.note)
  if (!tab && !note) return
  const clear = () => void router.replace({ path: TAB_ROUTES[page.tab], query: {} })
  if (isTab(tab)) page.setTab(tab, 'replace')
  if (!note) return clear()
  try {
    const found = await AssetsApi.libraryNote(note)
    if (found) {
      if (!cover.cvForm.article_title.trim()) cover.cvForm.article_title = found.title ?? ''
      if (!cover.cvForm.article_content.trim()) cover.cvForm.article_content = String(found.desc ?? '')
      page.setTab('step', 'replace')
      ElMessage.success('已带入这条仿写稿，往下点就能出标签和配图')
    } else {
      ElMessage.warning('素材库里没找到这条稿（可能已被删掉），请重新从人设页点「去做图发布」')
    }
  } catch (e) {
    ElMessage.error(`带稿失败：${errorText(e, '本地服务没响应')}`)
  }
  void router.replace({ path: TAB_ROUTES[page.tab], query: {} })
}

/** The image library's "use as reference" seed. */
export async function readCoverRefSeed({ page, cover }: CreationTabs): Promise<void> {
  const seed = takeSeed(COVER_REF_KEY) as { id?: unknown } | null
  const id = seed && typeof seed === 'object' ? Number(seed.id) : 0
  if (!Number.isFinite(id) || id === 0) return
  page.setTab('cover', 'replace')
  cover.cvForm.mode = 'img2img'
  cover.cvForm.ref_lib_id = id
  try {
    const r = await ImageLibApi.pick({ ids: [id], limit: 1 })
    cover.libPicked = r.items?.[0] ?? null
    ElMessage.success('已带上你刚选的那张图，写清想要什么画面就能出图')
  } catch {
    // The id is carried and the run uses it; only the preview is missing.
    ElMessage.success('已带上你刚选的那张图')
  }
}

/** `/cover?img=<id>`: the image is read by its id. */
export function watchImgQuery({ cover }: CreationTabs, route: RouteLocationNormalizedLoaded): void {
  watch(
    () => route.query.img,
    async (raw) => {
      const id = Number(q(raw))
      if (!Number.isFinite(id) || id === 0 || !q(raw)) return
      cover.cvForm.mode = 'img2img'
      cover.cvForm.ref_lib_id = id
      try {
        const { items } = await ImageLibApi.pick({ ids: [id], limit: 1 })
        const item = (items ?? []).find((i) => String(i.id) === String(id))
        if (item) cover.chooseLib(item)
      } catch {
        // The reference id alone still goes with the run.
      }
    },
    { immediate: true },
  )
}
