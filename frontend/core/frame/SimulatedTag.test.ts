import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const request = vi.hoisted(() => ({ apiGet: vi.fn() }))
vi.mock('../request', async (orig) => ({ ...(await orig<typeof import('../request')>()), apiGet: request.apiGet }))

import SimulatedTag from './SimulatedTag.vue'
import { startHealthWatch, stopHealthWatch } from './services/health'

const TIP = '现在连的是内置的模拟小红书：数据是生成的示范内容，不会发到真实平台'

beforeEach(() => {
  vi.useFakeTimers()
  request.apiGet.mockReset()
})
afterEach(() => {
  stopHealthWatch()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the header tag of the simulated platform', () => {
  it('shows "模拟平台" with its tooltip while health says the platform is simulated', async () => {
    request.apiGet.mockResolvedValue({ ok: true, version: '1.0.0', simulated: true })
    await startHealthWatch()
    const w = mount(SimulatedTag, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toBe('模拟平台')
    await w.find('.simulated-tag').trigger('mouseenter')
    await vi.advanceTimersByTimeAsync(500)
    expect(document.body.textContent).toContain(TIP)
    w.unmount()
  })

  it.each([
    ['says it is not', { ok: true, version: '1.0.0', simulated: false }],
    ['does not say', { ok: true, version: '1.0.0' }],
    ['answers null', null],
  ])('stays away when health %s', async (_name, reply) => {
    request.apiGet.mockResolvedValue(reply)
    await startHealthWatch()
    const w = mount(SimulatedTag, { attachTo: document.body })
    await flushPromises()
    expect(w.find('.simulated-tag').exists()).toBe(false)
    w.unmount()
  })
})
