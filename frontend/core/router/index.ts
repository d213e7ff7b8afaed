import { createRouter, createWebHashHistory } from 'vue-router'
import { buildRoutes } from './routes'

export { SCREEN_ROUTES } from './routes'
export { clickable } from './clickable'

// Hash history: the shell serves index.html from a fixed origin without a
// server-side fallback, so the route must live after the "#".
export const router = createRouter({
  history: createWebHashHistory(),
  routes: buildRoutes(),
})
