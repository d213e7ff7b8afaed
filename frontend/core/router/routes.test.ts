import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { buildRoutes, SCREEN_ROUTES, screenLoader } from './routes'
import UnderConstruction from '@/pages/UnderConstruction.vue'
import { ROUTE_TABLE as TABLE } from './routeTable.fixture'
import { loadScreenOf } from './index'

const makeRouter = (files = {}) => createRouter({ history: createMemoryHistory(), routes: buildRoutes(files) })

describe('route table', () => {
  it('has every screen, in order, named after its path with its title and tab', async () => {
    expect(SCREEN_ROUTES.map((r) => r.path)).toEqual(TABLE.map((r) => r[0]))
    const router = makeRouter()
    for (const [path, title, tab] of TABLE) {
      await router.push(path)
      const r = router.currentRoute.value
      expect([r.path, r.name, r.meta.title, r.meta.tab]).toEqual([path, path.slice(1), title, tab])
    }
  })

  it.each([
    ['/', '/home'],
    ['/creation', '/imitate'],
    ['/no-such-screen', '/home'],
    ['/crawl/extra/depth', '/home'],
    ['/settings?tab=model', '/settings'],
  ])('%s lands on %s', async (from, to) => {
    const router = makeRouter()
    await router.push(from)
    expect(router.currentRoute.value.path).toBe(to)
  })

  it('keeps the query keys for the screens to read', async () => {
    const router = makeRouter()
    await router.push('/imitate?file=xhs_1.json&ref=n1')
    expect(router.currentRoute.value.query).toEqual({ file: 'xhs_1.json', ref: 'n1' })
  })

  it('loads a screen from its file once it exists, else the stand-in', () => {
    const creation = async () => ({ default: {} })
    const files = { '../../pages/create/CreationPage.vue': creation }
    expect(screenLoader('create/CreationPage', files)).toBe(creation)
    expect(screenLoader('collect/CrawlPage', files)).toBe(UnderConstruction)
    const byPath = Object.fromEntries(buildRoutes(files).map((r) => [r.path, 'component' in r ? r.component : undefined]))
    for (const p of ['/imitate', '/original', '/cover', '/step-create']) expect(byPath[p]).toBe(creation)
    expect(byPath['/home']).toBe(UnderConstruction)
  })
})

describe('the first screen, fetched before the router asks', () => {
  it.each([
    ['/', 'home/HomePage'],
    ['/crawl?tab=kw', 'collect/CrawlPage'],
    ['/no-such-screen', 'home/HomePage'],
  ])('%s starts the chunk of %s and no other', (address, screen) => {
    const asked: string[] = []
    const files = Object.fromEntries(
      ['home/HomePage', 'collect/CrawlPage', 'setup/AboutPage'].map((s) => [`../../pages/${s}.vue`, () => (asked.push(s), Promise.resolve({ default: {} }))]),
    )
    loadScreenOf(makeRouter(files), address)
    expect(asked).toEqual([screen])
  })

  it('leaves a screen that is not built yet alone', () => {
    expect(() => loadScreenOf(makeRouter({}), '/home')).not.toThrow()
  })
})
