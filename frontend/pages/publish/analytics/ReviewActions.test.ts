/*
 * Mounts the review actions with a real in-memory router and a fake TrackApi, then follows what
 * the clicks do. Tracking calls collect in the shared sent array, in order, so one test can check
 * tracking, emitted events and navigation together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this array to exist.
 */
const sent = vi.hoisted(() => [] as [string, unknown][])
vi.mock('@/core/api', () => ({ TrackApi: { send: async (e: string, d: unknown) => void sent.push([e, d]) } }))

import ReviewActions from './ReviewActions.vue'

async function open(stat: Record<string, unknown>, refreshing = false) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  // Navigating before the mount fixes a known start path, so the later path checks can tell
  // staying from leaving.
  await router.push('/analytics')
  const w = mount(ReviewActions, { props: { stat, refreshing }, global: { plugins: [router] } })
  await flushPromises()
  return { w, router }
}

enableAutoUnmount(afterEach)
// Emptied in place, since the mock holds this same array; assigning a new one would disconnect
// them.
afterEach(() => void sent.splice(0))

describe('ReviewActions', () => {
  it('sends show on creation, then the step key on a click; an op step emits instead of navigating', async () => {
    const { w, router } = await open({ published: 2, accounts: [{ account: 'A', failed: 1 }] }, true)
    expect(sent).toEqual([['review_action_click', { step: 'show' }]])
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['去处理', '回采自营'])
    expect(buttons[0]!.classes()).toContain('el-button--primary')
    expect(buttons[1]!.classes()).toContain('is-loading')
    // A busy button takes no press.
    await buttons[1]!.trigger('click')
    // The step is blocked while refreshing is true; the same click emits refresh_own once the prop
    // turns false.
    expect(w.emitted('op')).toBeUndefined()
    await w.setProps({ refreshing: false })
    await w.findAll('button')[1]!.trigger('click')
    expect(w.emitted('op')).toEqual([['refresh_own']])
    expect(router.currentRoute.value.path).toBe('/analytics')
    await buttons[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/publish')
    // The slice skips the show entry sent on creation. What remains also proves that the press on
    // the busy button was not tracked.
    expect(sent.slice(1)).toEqual([['review_action_click', { step: 'monitor' }], ['review_action_click', { step: 'fix' }]])
    expect(w.text()).toContain('依据全部来自本机的复盘数据，不联网也能算出来。')
  })
})
