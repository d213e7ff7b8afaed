import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  setIntent: vi.fn(() => Promise.reject(new Error('down'))),
  send: vi.fn(() => Promise.resolve({ ok: true })),
  toast: { success: vi.fn(), warning: vi.fn() },
}))
vi.mock('@/core/api', async () => ({
  OnboardIntents: (await vi.importActual<typeof import('@/core/api/OnboardApi')>('@/core/api/OnboardApi')).OnboardIntents,
  OnboardApi: { setIntent: api.setIntent },
  TrackApi: { send: api.send },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))

import FirstRunGuide from './FirstRunGuide.vue'

// The dropdown's popper does not settle in the test DOM; its entries stand as plain buttons.
const menu = {
  ElDropdown: { template: '<div class="menu"><slot /><slot name="dropdown" /></div>' },
  ElDropdownMenu: { template: '<div><slot /></div>' },
  ElDropdownItem: { emits: ['click'], template: '<button class="menu-item" @click="$emit(\'click\')"><slot /></button>' },
}
// Stands in for the wizard: shows whether it is open.
const Wizard = defineComponent({ props: { modelValue: Boolean }, setup: (p) => () => h('i', { class: 'wizard', 'data-open': String(p.modelValue) }) })

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/home')
  const w = mount(FirstRunGuide, { global: { plugins: [router], directives: { clickable }, stubs: { OnboardWizard: Wizard, teleport: true, ...menu } }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}
const wizardOpen = (w: any) => w.find('.wizard').attributes('data-open') === 'true'
const pick = async (w: any, key: string) => {
  await w.find('.guide-strip button').trigger('click')
  await flushPromises()
  await w.find(`[data-intent="${key}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  api.send.mockClear()
  api.setIntent.mockClear()
  api.toast.success.mockClear()
  api.toast.warning.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('FirstRunGuide', () => {
  it('on a new machine shows only the strip; a choice stores, sends, toasts and opens the wizard 350 ms later', async () => {
    const { w } = await open()
    expect(w.find('.guide-strip').text()).toContain('你主要想用它解决什么？')
    expect(w.find('.guide-path').exists()).toBe(false)
    expect(w.find('[data-intent]').exists()).toBe(false)
    await pick(w, 'copy')
    expect(localStorage.getItem('zarvo_onboard_intent')).toBe('copy')
    expect(api.setIntent).toHaveBeenCalledWith('copy')
    expect(api.send).toHaveBeenCalledWith('onboard_intent', { intent: 'copy' })
    expect(api.toast.success).toHaveBeenCalledWith('好，就按「能不能写出我能直接发的文案」这条走')
    // The backend did not take it: the operator is told, the choice stays on this machine.
    expect(api.toast.warning).toHaveBeenCalledTimes(1)
    expect(w.find('.guide-path').text()).toContain('② 去内容二创')
    vi.advanceTimersByTime(349)
    await flushPromises()
    expect(wizardOpen(w)).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wizardOpen(w)).toBe(true)
    expect(localStorage.getItem('zarvo_onboard_wizard_seen')).toBe('1')
  })

  it('a second choice stores the new key but does not open the wizard again', async () => {
    localStorage.setItem('zarvo_onboard_intent', 'copy')
    localStorage.setItem('zarvo_onboard_wizard_seen', '1')
    const { w } = await open()
    expect(w.find('.guide-strip').exists()).toBe(false)
    // "换个目标" from the menu.
    const change = w.findAll('.menu-item').find((b) => b.text() === '换个目标')!
    await change.trigger('click')
    await flushPromises()
    await w.find('[data-intent="look"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(localStorage.getItem('zarvo_onboard_intent')).toBe('look')
    expect(api.toast.success).toHaveBeenCalledTimes(1)
    expect(wizardOpen(w)).toBe(false)
    const path = w.find('.guide-path').text()
    expect(path).toContain('① 先跑一遍演示')
    expect(path).not.toContain('② 去')
  })

  it.each([
    ['skipping from the strip', null],
    ['a stored key that names no intent, then skipping', 'nonsense'],
  ])('%s stores the skip and then shows nothing', async (_, stored) => {
    if (stored) localStorage.setItem('zarvo_onboard_intent', stored)
    const { w } = await open()
    expect(w.find('.guide-strip').exists()).toBe(true)
    await w.find('.guide-strip .guide-link').trigger('click')
    expect(localStorage.getItem('zarvo_onboard_skip')).toBe('1')
    expect(api.send).toHaveBeenCalledWith('onboard_skip', {})
    expect(w.find('.guide-strip').exists()).toBe(false)
    expect(w.find('.guide-path').exists()).toBe(false)
    w.unmount()
    const again = await open()
    expect(again.w.find('.guide-strip').exists()).toBe(false)
  })
})
