import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ElDropdown } from 'element-plus'
import App from './App.vue'
import { buildRoutes, SCREEN_ROUTES } from './router/routes'
import { clickable } from './router/clickable'
import { onRouteStep } from './frame/routeSteps'
import { onHelpCommand } from './frame/helpCommands'

const notices = vi.hoisted(() => ({ badges: null as unknown as import('vue').Ref<Record<string, number>>, entered: [] as string[] }))

vi.mock('@/core/notices/useNotices', async () => {
  const { routeNoticeCategory } = await vi.importActual<typeof import('./notices/routeNoticeCategory')>('./notices/routeNoticeCategory')
  return {
    routeNoticeCategory,
    useNotices: () => ({ badges: notices.badges, enterRoute: async (p: string) => void notices.entered.push(p) }),
  }
})

let router: Router
let w: VueWrapper

async function open(path: string) {
  router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}) })
  await router.push(path)
  // The frame services' own parts are tested with them; here they would only call out.
  w = mount(App, { global: { plugins: [router], directives: { clickable }, stubs: { FrameDialogs: true, HeaderExtras: true } }, attachTo: document.body })
  await flushPromises()
}

const entry = (path: string) => w.findAll(`.nav-entry[data-path="${path}"]`)
const head = (title: string) => w.find(`.group-head[data-group="${title}"]`)
const badgeOf = (el: { find: VueWrapper['find'] }) => {
  const b = el.find('.nav-badge')
  return b.exists() ? b.text() : ''
}

// Anything in the frame that asks the backend during a case is answered here,
// so no case depends on a server that happy-dom would try to reach.
const answer = async () =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data: {} }), { headers: { 'Content-Type': 'application/json' } })

beforeEach(() => {
  notices.badges = ref({})
  notices.entered = []
  vi.stubGlobal('fetch', vi.fn(answer))
})
afterEach(() => {
  w?.unmount()
  vi.unstubAllGlobals()
})

describe('frame header', () => {
  it('shows the breadcrumb of every route, and the way back everywhere but home', async () => {
    await open('/home')
    for (const r of SCREEN_ROUTES) {
      await router.push(r.path)
      await flushPromises()
      const crumb = w.find('.breadcrumb').text()
      if (r.path === '/home') expect(crumb).toBe('首页今日运营台')
      else expect(crumb, r.path).toBe(`首页 / ${r.title}`)
      expect(w.text().includes('返回上一步'), r.path).toBe(r.path !== '/home')
    }
  })

  it('lands /creation on 内容二创 and shows the stand-in screen with its title', async () => {
    await open('/creation')
    expect(router.currentRoute.value.path).toBe('/imitate')
    expect(w.find('.breadcrumb').text()).toBe('首页 / 内容二创')
    expect(w.find('.under-construction').text()).toBe('内容二创这个页面还在建设中')
  })

  it('the home crumb opens home', async () => {
    await open('/crawl')
    await w.find('.crumb-home').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it.each([
    [1, null, 'home'],
    [2, null, 'home'], // the shell's blank start page before the app
    [3, '/home', 'back'],
  ])('with %i history entries and %s before, "返回上一步" goes %s', async (length, before, want) => {
    await open('/crawl')
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(length)
    vi.spyOn(window.history, 'state', 'get').mockReturnValue({ back: before, current: '/crawl' })
    const back = vi.spyOn(router, 'back').mockImplementation(() => {})
    await w.find('.back-btn').trigger('click')
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(want === 'back' ? 1 : 0)
    expect(router.currentRoute.value.path).toBe(want === 'back' ? '/crawl' : '/home')
    vi.restoreAllMocks()
  })

  it('hands the help commands the current path', async () => {
    await open('/step-create')
    const got: string[] = []
    const stops = (['manualHere', 'manual', 'tutorial'] as const).map((c) => onHelpCommand(c, (p) => got.push(`${c} ${p}`)))
    for (const c of ['manualHere', 'manual', 'tutorial']) w.findComponent(ElDropdown).vm.$emit('command', c)
    expect(got).toEqual(['manualHere /step-create', 'manual /step-create', 'tutorial /step-create'])
    stops.forEach((s) => s())
  })
})

describe('navigation', () => {
  it('marks the current entries and the active head', async () => {
    await open('/voiceover')
    expect(entry('/voiceover').map((e) => e.classes('current'))).toEqual([true, true])
    expect(w.findAll('.group-head.active').map((h) => h.attributes('data-group'))).toEqual(['做二创'])
    await router.push('/video')
    await flushPromises()
    expect(w.findAll('.group-head.active')).toHaveLength(0)
    expect(w.findAll('.nav-entry.current')).toHaveLength(0)
    await router.push('/home')
    await flushPromises()
    expect(w.findAll('.nav-entry.current').map((e) => e.text())).toEqual(['今日运营台'])
  })

  it('folds and unfolds a head without leaving the screen, and leads to the primary route from outside', async () => {
    await open('/monitor')
    await head('看效果').trigger('click')
    expect(entry('/monitor')).toHaveLength(0)
    expect(head('看效果').text()).toContain('▸')
    await head('看效果').trigger('click')
    await flushPromises()
    expect(entry('/monitor')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/monitor')
    await router.push('/home')
    await head('看效果').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/analytics')
  })

  it('opens an entry by click and by Enter or Space on the focused entry', async () => {
    await open('/home')
    expect(entry('/report')[0].attributes('tabindex')).toBe('0')
    await entry('/report')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/report')
    for (const [key, path] of [['Enter', '/calendar'], [' ', '/radar']]) {
      const el = entry(path)[0].element as HTMLElement
      el.focus()
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await flushPromises()
      expect(router.currentRoute.value.path).toBe(path)
    }
  })

  it('shows badges from the notice store, summed on heads, capped at 99+', async () => {
    notices.badges.value = { creation: 120, crawl: 2, report: 1, system: 3 }
    await open('/home')
    expect(['/imitate', '/original', '/cover'].map((p) => badgeOf(entry(p)[0]))).toEqual(['99+', '99+', '99+'])
    expect(badgeOf(head('做二创'))).toBe('99+')
    expect(badgeOf(head('找素材'))).toBe('3')
    expect(badgeOf(entry('/home')[0])).toBe('3')
    for (const p of ['/imagelib', '/step-create', '/radar', '/voiceover', '/calendar']) expect(badgeOf(entry(p)[0]), p).toBe('')
    expect(badgeOf(head('发出去'))).toBe('')
    notices.badges.value = {}
    await flushPromises()
    expect(w.findAll('.nav-badge')).toHaveLength(0)
  })
})

describe('route change', () => {
  it('runs the welcome, status and notice steps in order on every full-path change, not on the first landing', async () => {
    const order: string[] = []
    const stops = [
      onRouteStep('status', (p, full) => void order.push(`status ${full}`)),
      onRouteStep('welcome', (p) => void order.push(`welcome ${p}`)),
    ]
    await open('/settings')
    expect(order).toEqual([])
    expect(notices.entered).toEqual([])
    await router.push('/settings?tab=model')
    await router.push('/creation')
    await router.push('/imitate')
    await flushPromises()
    expect(order).toEqual(['welcome /settings', 'status /settings?tab=model', 'welcome /imitate', 'status /imitate'])
    expect(notices.entered).toEqual(['/settings', '/imitate'])
    stops.forEach((s) => s())
  })

  it('starts another screen at its top, and keeps the place when only the query changes', async () => {
    await open('/settings')
    const content = w.find('.frame-content').element as HTMLElement
    content.scrollTop = 300
    await router.push('/settings?tab=model')
    expect(content.scrollTop).toBe(300)
    await router.push('/rules')
    expect(content.scrollTop).toBe(0)
  })

  it('keeps running the later steps when one fails', async () => {
    const stops = [
      onRouteStep('welcome', () => {
        throw new Error('boom')
      }),
      onRouteStep('status', () => Promise.reject(new Error('offline'))),
    ]
    await open('/home')
    await router.push('/crawl')
    await flushPromises()
    expect(notices.entered).toEqual(['/crawl'])
    stops.forEach((s) => s())
  })
})
