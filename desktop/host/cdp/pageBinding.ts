// The page's way to the shell: a browser binding (one string in, nothing back) answered by a
// call into the same script context. Only the app's own top-level page is heard.
import type { CdpPage } from './page'

/** Calls of `name` from the top frame's context on `origin()`; anything else is ignored. */
export function listenBinding(page: CdpPage, name: string, origin: () => string, cb: (payload: string, contextId: number) => void) {
  page.session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== name || !page.isTopContext(e.executionContextId, origin())) return
    cb(e.payload, e.executionContextId)
  })
  return page.session.send('Runtime.addBinding', { name })
}

/**
 * Request and reply: the page sends `{id, …}` as JSON text; `answer` gives the reply as JSON
 * text, and what it throws goes back as the call's failure.
 */
export function serveCalls(page: CdpPage, o: { binding: string; reply: string; origin: () => string; answer: (msg: unknown) => Promise<string> }) {
  const deliver = `function (id, text, error) { const f = window[${JSON.stringify(o.reply)}]; if (typeof f === 'function') f(id, text, error) }`
  return listenBinding(page, o.binding, o.origin, (payload, contextId) => {
    let id = 0
    let msg: unknown
    try {
      const m = JSON.parse(payload) as { id?: unknown }
      if (typeof m?.id !== 'number') return
      id = m.id
      msg = m
    } catch {
      return
    }
    void o
      .answer(msg)
      .then(
        (text) => page.call(contextId, deliver, [id, text]),
        (err) => page.call(contextId, deliver, [id, null, err instanceof Error ? err.message : String(err)]),
      )
      // The page went away meanwhile: nobody waits for the reply.
      .catch(() => undefined)
  })
}
