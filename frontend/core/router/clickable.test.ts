import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { clickable } from './clickable'

function card(attrs: Record<string, string>, onClick: () => void, show = ref(true)) {
  const C = defineComponent(() => () =>
    show.value ? withDirectives(h('div', { class: 'card', ...attrs, onClick }, [h('input', { class: 'inner' })]), [[clickable]]) : null,
  )
  return mount(C, { attachTo: document.body })
}

describe('clickable', () => {
  it.each([
    [{}, { role: 'button', tabindex: '0', 'aria-label': null }],
    [{ tabindex: '-1' }, { role: 'button', tabindex: '-1', 'aria-label': null }],
    [{ title: '删除这条通知' }, { role: 'button', tabindex: '0', 'aria-label': '删除这条通知' }],
    [{ title: '标题', 'aria-label': '已有名字' }, { role: 'button', tabindex: '0', 'aria-label': '已有名字' }],
  ])('marks %o as a button', (attrs, want) => {
    const w = card(attrs, () => {})
    const el = w.find('.card').element
    for (const [k, v] of Object.entries(want)) expect(el.getAttribute(k)).toBe(v)
    w.unmount()
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Spacebar', 1],
    ['a', 0],
    ['Escape', 0],
  ])('key %j on the element clicks it %i time(s)', async (key, clicks) => {
    const onClick = vi.fn()
    const w = card({}, onClick)
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    w.find('.card').element.dispatchEvent(ev)
    expect(onClick).toHaveBeenCalledTimes(clicks)
    expect(ev.defaultPrevented).toBe(clicks === 1)
    w.unmount()
  })

  it('leaves Enter typed in an input inside the card to the input', () => {
    const onClick = vi.fn()
    const w = card({}, onClick)
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    w.find('.inner').element.dispatchEvent(ev)
    expect(onClick).not.toHaveBeenCalled()
    expect(ev.defaultPrevented).toBe(false)
    w.unmount()
  })

  it('removes its key handler when the element goes away', async () => {
    const onClick = vi.fn()
    const show = ref(true)
    const w = card({}, onClick, show)
    const el = w.find('.card').element as HTMLElement
    const removed = vi.spyOn(el, 'removeEventListener')
    show.value = false
    await w.vm.$nextTick()
    expect(removed).toHaveBeenCalledWith('keydown', expect.any(Function))
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(onClick).not.toHaveBeenCalled()
    w.unmount()
  })
})
