import { provide, watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { AssetsApi, RulesApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { isTab } from './creationTabs'

/** Batches read on opening, for the captions and the first choice. */
const FIRST_BATCHES = 20
import { noAi } from './creationState'
import { PAGE_CONTEXT, createPageContext, type PageContext } from './creationPageContext'
import { IMITATE_TAB, createImitateTab, type ImitateTab } from './imitateTab'
import { ORIGINAL_TAB, createOriginalTab, type OriginalTab } from './originalTab'
import { COVER_TAB, createCoverTab, type CoverTab } from './coverTab'
import { readCoverRefSeed, readCreationSeed, readNoteQuery, readRefQuery, watchImgQuery } from './handoffs'

/**
 * The creation page behind the four creation routes: the shared page context and one
 * context per tab, provided to the panes below. One instance lives as long as the page;
 * the four routes reuse it.
 */
export function createCreationPage(router: Router, route: RouteLocationNormalizedLoaded) {
  const page = createPageContext(router, route)
  const imitate = createImitateTab(page)
  const original = createOriginalTab(page)
  const cover = createCoverTab(page)
  const tabs: CreationTabs = { page, imitate, original, cover }
  provide(PAGE_CONTEXT, page)
  provide(IMITATE_TAB, imitate)
  provide(ORIGINAL_TAB, original)
  provide(COVER_TAB, cover)

  let loadBusy = false
  async function load() {
    if (loadBusy) return
    loadBusy = true
    page.loading = true
    page.loadErr = ''
    try {
      try {
        page.rules = (await RulesApi.getRules()) ?? {}
        page.ruleErr = false
      } catch {
        page.ruleErr = true
      }
      try {
        page.allAi = (await RulesApi.getAiConfig()) ?? noAi()
        page.aiErr = false
      } catch {
        page.aiErr = true
      }
      // The newest batches; the pickers search the others.
      const first = await AssetsApi.datasetPage({ limit: FIRST_BATCHES, offset: 0 })
      page.datasets = Array.isArray(first?.items) ? first.items : []
      const active = await AssetsApi.activeBatch()
      const q = typeof route.query.file === 'string' ? route.query.file : ''
      imitate.imForm.file = q || active?.file || page.datasets[0]?.file || ''
      await imitate.readRecords()
      await cover.loadCovers()
      RulesApi.prompts().then(
        (p) => (cover.prompts = Array.isArray(p) ? p : cover.prompts),
        () => {},
      )
      if (page.allAi?.imitate?.configured) imitate.imForm.sim = 'optimize'
      readCreationSeed(tabs)
      readRefQuery(tabs, router, route)
      void readNoteQuery(tabs, router, route)
      void readCoverRefSeed(tabs)
      void imitate.loadPrefs()
      void imitate.loadRefSamples()
    } catch (e) {
      page.loadErr = errorText(e, '本地服务没响应')
    } finally {
      page.loading = false
      loadBusy = false
    }
  }

  // The tab follows a change of the route's tab; entering /cover from another tab fills blank prompts.
  watch(
    () => route.meta.tab,
    (t) => {
      if (!isTab(t) || t === page.tab) return
      page.tab = t
      if (t === 'cover') void cover.fillPendingPrompts()
    },
  )
  // A `tab` or `note` link followed while the page is open (the load reads the first one).
  watch(
    () => [route.query.tab, route.query.note],
    ([tab, note]) => {
      if (!loadBusy && isTab(route.meta.tab) && (tab !== undefined || note !== undefined)) void readNoteQuery(tabs, router, route)
    },
  )
  watchImgQuery(tabs, route)

  return { ...tabs, load }
}

/** The contexts of the creation page, as the hand-off readers take them. */
export interface CreationTabs {
  page: PageContext
  imitate: ImitateTab
  original: OriginalTab
  cover: CoverTab
}
