import type { NoticeCategory } from '../api/records'

const ROUTE_CATEGORY: Readonly<Record<string, NoticeCategory>> = {
  '/crawl': 'crawl',
  '/assets': 'assets',
  '/imitate': 'creation',
  '/original': 'creation',
  '/cover': 'creation',
  '/publish': 'publish',
  '/analytics': 'analytics',
  '/accounts': 'account',
  '/report': 'report',
  '/home': 'system',
}

/** The notice category whose badge a route path carries; other paths have none. */
export function routeNoticeCategory(path: string): NoticeCategory | null {
  return ROUTE_CATEGORY[path] ?? null
}

/**
 * A notice's target is followed only as a path inside the app: notices may come
 * from the maker's cloud, and "//host" or "/\host" would leave the app.
 */
export function inAppRoute(ref: unknown): string | null {
  if (typeof ref !== 'string') return null
  const r = ref.trim()
  if (!r.startsWith('/') || r.startsWith('//') || r.startsWith('/\\')) return null
  return r
}
