import type { Directive } from 'vue'

const handlers = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()

const ACTIVATE = new Set(['Enter', ' ', 'Spacebar'])

/** Makes an element that acts as a button reachable and usable by keyboard. */
export const clickable: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    const title = el.getAttribute('title')
    if (!el.hasAttribute('aria-label') && title) el.setAttribute('aria-label', title)
    const onKey = (e: KeyboardEvent) => {
      // Keys typed into an input inside a clickable card belong to the input.
      if (e.target !== el || !ACTIVATE.has(e.key)) return
      e.preventDefault()
      el.click()
    }
    handlers.set(el, onKey)
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    const onKey = handlers.get(el)
    if (onKey) el.removeEventListener('keydown', onKey)
    handlers.delete(el)
  },
}
