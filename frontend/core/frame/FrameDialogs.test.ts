import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import FrameDialogs from './FrameDialogs.vue'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const services = () => w!.find('.services').exists()

describe('the frame services', () => {
  const open = () => {
    w = mount(FrameDialogs, { global: { stubs: { FrameServices: { template: '<i class="services" />' }, OnboardingTip: true, HelpDialogs: true } } })
  }

  it('mount after the first painted frame, not with the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    open()
    expect(services()).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(services()).toBe(true)
  })

  it('mount in a window that paints no frame all the same', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
    open()
    await vi.advanceTimersByTimeAsync(200)
    expect(services()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(services()).toBe(true)
  })
})
