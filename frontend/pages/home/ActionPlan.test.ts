import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clickable } from '@/core/router/clickable'

const send = vi.hoisted(() => vi.fn(() => new Promise(() => {})))
vi.mock('@/core/api', () => ({ TrackApi: { send } }))

import ActionPlan from './ActionPlan.vue'

describe('ActionPlan', () => {
  it('sends "show" once when created, and the step or tip key on a click, navigating without waiting for it', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
    await router.push('/home')
    const w = mount(ActionPlan, { props: { stat: { collected: 5, failed: 1 } }, global: { plugins: [router], directives: { clickable } } })
    await flushPromises()
    expect(send.mock.calls).toEqual([['action_click', { step: 'show' }]])
    await w.setProps({ stat: { collected: 5, failed: 2 } })
    expect(send).toHaveBeenCalledTimes(1)

    await w.find('[data-step="write"] button').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenLastCalledWith('action_click', { step: 'write' })
    expect(router.currentRoute.value.path).toBe('/imitate')

    await w.find('[data-tip="failed"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(send).toHaveBeenLastCalledWith('action_click', { step: 'tip_failed' })
    expect(router.currentRoute.value.path).toBe('/crawl')
    expect(w.find('[data-tip="failed"]').text()).toBe('上次有 2 个采集任务没跑完去重试 →')
  })
})
