import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clickable } from '@/core/router/clickable'
import { pickOnboardingTip, resetOnboardingTips, tipBudgetLeft, TIP_KEYS } from './tips'

const api = vi.hoisted(() => ({
  hasBatch: vi.fn(),
  runPage: vi.fn(),
}))
vi.mock('@/core/api', () => ({
  ImageLibApi: { hasBatch: api.hasBatch },
  ImitateApi: { runPage: api.runPage },
}))

import OnboardingTip from './OnboardingTip.vue'

describe('pickOnboardingTip', () => {
  const none = () => false
  it.each([
    ['/home', {}, none, 'home_flow'],
    ['#/home', {}, none, 'home_flow'],
    ['/imitate', { hasBatch: true, hasImitate: true }, none, 'creation_next'],
    ['/imitate', { hasBatch: true, hasImitate: true }, (k: string) => k === 'creation_next', 'creation_ready'],
    ['/imitate', { hasBatch: true, hasImitate: true }, (k: string) => k.startsWith('creation'), null],
    ['/imitate', {}, none, 'creation_pick'],
    ['/imitate', { hasImitate: true }, none, 'creation_next'],
    ['/crawl', { hasBatch: true }, none, null],
    ['/crawl', {}, none, 'crawl_login'],
    ['/radar', {}, none, null],
    ['/publish', {}, none, 'publish_manual'],
    ['/publish/records', {}, none, 'publish_manual'],
    ['/analytics', {}, (k: string) => k === 'analytics_recall', null],
  ])('%s with %o', (path, facts, seen, key) => {
    expect(pickOnboardingTip(path, seen, facts)?.key ?? null).toBe(key)
  })
})

let router: Router
let wrapper: VueWrapper | null = null

async function mountTip(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/home', '/crawl', '/imitate', '/publish', '/analytics', '/accounts', '/radar'].map((p) => ({ path: p, component: { render: () => null } })),
  })
  await router.push(path)
  await router.isReady()
  const Host = defineComponent({ render: () => h(OnboardingTip) })
  wrapper = mount(Host, { global: { plugins: [router], directives: { clickable }, stubs: { transition: false } } })
  await flushPromises()
  return wrapper
}

const shown = () => wrapper!.find('.onboarding-tip').exists() ? wrapper!.find('.onboarding-tip').attributes('data-tip') : null
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!

async function goTo(path: string) {
  await router.push(path)
  await flushPromises()
  await vi.advanceTimersByTimeAsync(600)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  api.hasBatch.mockReset()
  api.runPage.mockReset()
  api.hasBatch.mockResolvedValue({ has_batch: false })
  api.runPage.mockResolvedValue({ items: [], total: 0 })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('OnboardingTip, facts mocked', () => {
  it('stays silent until the first-run question is answered, then shows within 2.5 s', async () => {
    await mountTip('/home')
    expect(shown()).toBeNull()
    await vi.advanceTimersByTimeAsync(2500)
    expect(shown()).toBeNull()
    localStorage.setItem(TIP_KEYS.skip, '1')
    await vi.advanceTimersByTimeAsync(2500)
    await flushPromises()
    expect(shown()).toBe('home_flow')
    expect(wrapper!.text()).toContain('提示')
    expect(wrapper!.findAll('.tip-step')).toHaveLength(4)
  })

  it('never shows the home flow to an operator who chose an intent', async () => {
    localStorage.setItem(TIP_KEYS.intent, 'copy')
    await mountTip('/home')
    expect(shown()).toBeNull()
    await goTo('/publish')
    expect(shown()).toBe('publish_manual')
  })

  it('asks only whether a batch and a run exist, never for the lists', async () => {
    localStorage.setItem(TIP_KEYS.intent, 'copy')
    await mountTip('/imitate')
    expect(shown()).toBe('creation_pick')
    wrapper!.unmount()
    api.hasBatch.mockResolvedValue({ has_batch: true })
    await mountTip('/imitate')
    expect(shown()).toBe('creation_ready')
    wrapper!.unmount()
    api.runPage.mockResolvedValue({ items: [{ id: '1' }], total: 31 })
    await mountTip('/imitate')
    expect(shown()).toBe('creation_next')
    expect(api.runPage).toHaveBeenCalledWith({ limit: 1, offset: 0 })
  })

  it('retries a failed fact read at the next check and keeps a successful one', async () => {
    localStorage.setItem(TIP_KEYS.intent, 'copy')
    api.hasBatch.mockRejectedValueOnce(new Error('down'))
    api.runPage.mockResolvedValue({ items: [{ id: '1' }], total: 1 })
    await mountTip('/crawl')
    expect(shown()).toBe('crawl_login') // failed read: no batch this time
    api.hasBatch.mockResolvedValue({ has_batch: true })
    await goTo('/imitate')
    expect(shown()).toBe('creation_next')
    await goTo('/crawl')
    expect(shown()).toBeNull()
    expect(api.hasBatch).toHaveBeenCalledTimes(2)
    expect(api.runPage).toHaveBeenCalledTimes(1)
  })

  it('hides after 10 s, and at once on a route change', async () => {
    localStorage.setItem(TIP_KEYS.skip, '1')
    await mountTip('/publish')
    expect(shown()).toBe('publish_manual')
    await vi.advanceTimersByTimeAsync(9999)
    expect(shown()).toBe('publish_manual')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toBeNull()

    await goTo('/analytics')
    expect(shown()).toBe('analytics_recall')
    await router.push('/radar')
    await flushPromises()
    expect(shown()).toBeNull()
  })

  it('allows three showings across restarts of the window; one shown in this run may show again', async () => {
    localStorage.setItem(TIP_KEYS.skip, '1')
    await mountTip('/home')
    expect(shown()).toBe('home_flow')
    await goTo('/publish')
    expect(shown()).toBe('publish_manual')
    wrapper!.unmount() // a new run of the window
    await mountTip('/analytics')
    expect(shown()).toBe('analytics_recall')
    await goTo('/crawl')
    expect(shown()).toBeNull()
    await goTo('/analytics')
    expect(shown()).toBe('analytics_recall')
    expect(localStorage.getItem(TIP_KEYS.budget)).toBe('3')
  })

  it.each([
    ['the action button', '从第①步开始', '/crawl', true, false],
    ['a step row', null, '/imitate', true, false],
    ['知道了', '知道了', '/home', true, false],
    ['不再提示', '不再提示', '/home', false, true],
  ])('%s', async (_n, label, wantPath, seen, off) => {
    localStorage.setItem(TIP_KEYS.skip, '1')
    await mountTip('/home')
    if (label) await button(label).trigger('click')
    else await wrapper!.findAll('.tip-step')[1]!.trigger('click')
    await flushPromises()
    expect(shown()).toBeNull()
    expect(router.currentRoute.value.path).toBe(wantPath)
    expect(localStorage.getItem(`${TIP_KEYS.seenPrefix}home_flow`)).toBe(seen ? '1' : null)
    expect(localStorage.getItem(TIP_KEYS.off)).toBe(off ? '1' : null)
  })

  it('stays off after "不再提示" on every screen until the reset, which brings unseen tips back within the budget', async () => {
    localStorage.setItem(TIP_KEYS.skip, '1')
    await mountTip('/home')
    await button('知道了').trigger('click')
    await goTo('/publish')
    await button('不再提示').trigger('click')
    await goTo('/analytics')
    expect(shown()).toBeNull()
    wrapper!.unmount()

    resetOnboardingTips()
    expect(localStorage.getItem(TIP_KEYS.off)).toBeNull()
    expect(localStorage.getItem(`${TIP_KEYS.seenPrefix}home_flow`)).toBeNull()
    expect(localStorage.getItem(TIP_KEYS.budget)).toBe('2')
    expect(tipBudgetLeft()).toBe(1)
    await mountTip('/analytics')
    expect(shown()).toBe('analytics_recall')
    await goTo('/home')
    expect(shown()).toBeNull() // budget of three spent
    expect(tipBudgetLeft()).toBe(0)
  })

  it('keeps working when page storage refuses every access', async () => {
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    await mountTip('/home')
    expect(shown()).toBeNull()
    get.mockRestore()
  })
})
