import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import StickyActionBar from './StickyActionBar.vue'

// happy-dom lays nothing out, so a scroll container gets its sizes by hand.
function sized(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
}

function host(props: Record<string, unknown> = {}) {
  const Host = defineComponent(() => () =>
    h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
      h('div', { class: 'inner' }, [
        h(StickyActionBar, props, () => [h('button', { class: 'main' }, '开始仿写'), h('button', { class: 'sab-float-only copy' }, '开始仿写')]),
      ]),
    ]),
  )
  return mount(Host, { attachTo: document.body })
}

async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await Promise.resolve()
}

const floating = (w: ReturnType<typeof host>) => w.find('.sab-bar').classes('sab-floating')

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('StickyActionBar', () => {
  it('floats past the offset and docks again at exactly the offset', async () => {
    const w = host()
    const el = w.find('.scroller').element as HTMLElement
    sized(el, 2000, 600)
    vi.advanceTimersByTime(400) // the second binding finds the now-scrollable container
    await scrollTo(el, 121)
    expect(floating(w)).toBe(true)
    await scrollTo(el, 120)
    expect(floating(w)).toBe(false)
    await scrollTo(el, 500)
    expect(floating(w)).toBe(true)
    await scrollTo(el, 0)
    expect(floating(w)).toBe(false)
    w.unmount()
  })

  it('stays docked in a screen that does not scroll, unless it always floats', async () => {
    const w = host()
    const el = w.find('.scroller').element as HTMLElement
    sized(el, 600, 602) // within the 4 px slack: not a scroll container
    vi.advanceTimersByTime(400)
    await scrollTo(el, 300)
    expect(floating(w)).toBe(false)
    w.unmount()
    const always = host({ floatAlways: true })
    await Promise.resolve()
    expect(floating(always)).toBe(true)
    always.unmount()
  })

  it('binds once on mount, rebinds after 400 ms with the earlier listener removed, and unbinds on unmount', async () => {
    const w = host()
    const el = w.find('.scroller').element as HTMLElement
    const added = vi.spyOn(el, 'addEventListener')
    const removed = vi.spyOn(el, 'removeEventListener')
    const winAdded = vi.spyOn(window, 'addEventListener')
    const winRemoved = vi.spyOn(window, 'removeEventListener')
    sized(el, 2000, 600)
    vi.advanceTimersByTime(400)
    // The first binding fell back to the window (the container was not scrollable yet).
    expect(winRemoved).toHaveBeenCalledWith('scroll', expect.any(Function))
    expect(added).toHaveBeenCalledWith('scroll', expect.any(Function), { passive: true })
    w.unmount()
    expect(removed).toHaveBeenCalledWith('scroll', added.mock.calls[0][1])
    vi.advanceTimersByTime(1000)
    expect(winAdded).not.toHaveBeenCalled()
  })

  it('shows float-only content only while floating, and keeps its place in the flow', async () => {
    const w = host()
    const el = w.find('.scroller').element as HTMLElement
    sized(el, 2000, 600)
    vi.advanceTimersByTime(400)
    expect(w.find('.sab-slot').attributes('style')).toBeUndefined()
    await scrollTo(el, 300)
    expect(w.find('.sab-slot').attributes('style')).toMatch(/height: \d+px/)
    expect(w.find('.sab-bar.sab-floating .sab-float-only').exists()).toBe(true)
    w.unmount()
  })
})
