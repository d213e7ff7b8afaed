import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { buildRoutes } from './routes'

export { SCREEN_ROUTES } from './routes'
export { clickable } from './clickable'

// Hash history: the shell serves index.html from a fixed origin without a
// server-side fallback, so the route must live after the "#".
export const router = createRouter({
  history: createWebHashHistory(),
  routes: buildRoutes(),
})

/**
 * Starts fetching the chunks of the screen an address opens on, before the app is built and
 * the router's own first navigation asks for them.
 */
export function loadScreenOf(r: Router, address: string): void {
  let to = r.resolve(address)
  for (let hop = 0; hop < 3; hop++) {
    const redirect = to.matched[to.matched.length - 1]?.redirect
    if (typeof redirect !== 'string') break
    to = r.resolve(redirect)
  }
  for (const record of to.matched) {
    for (const c of Object.values(record.components ?? {})) {
      // A function without a component's marks is a lazy loader (as the router itself tells them apart).
      if (typeof c !== 'function' || 'displayName' in c || 'props' in c || '__vccOpts' in c) continue
      // A failure shows when the router itself loads the screen.
      void (c as () => Promise<unknown>)().catch(() => undefined)
    }
  }
}
