import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'

vi.mock('./frame/noticeSource', () => ({
  useFrameNotices: () => ({ countFor: computed(() => () => 0), enterRoute: () => {} }),
}))
import { buildRoutes } from './router/routes'
import { clickable } from './router/clickable'

describe('App', () => {
  it('mounts the frame around the current screen', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}) })
    await router.push('/creation')
    const w = mount(App, { global: { plugins: [router], directives: { clickable } } })
    await flushPromises()
    expect(w.find('.breadcrumb').text()).toBe('首页 / 内容二创')
    expect(w.text()).toContain('这个页面还在建设中')
  })
})
