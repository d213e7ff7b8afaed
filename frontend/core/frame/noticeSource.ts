import { computed, unref, type ComputedRef, type Ref } from 'vue'

/**
 * The frame's view of the app-wide notice store (frontend/core/notices).
 * The store module is picked up when it exists; without it every badge is 0
 * and entering a route marks nothing read.
 */
interface NoticeStore {
  badges: Ref<Record<string, number>> | Record<string, number>
  enterRoute: (path: string) => unknown
}

interface NoticeModule {
  useNotices?: () => NoticeStore
  routeNoticeCategory?: (path: string) => string | null | undefined
}

const modules = import.meta.glob(['../notices/*.ts', '!../notices/*.test.ts'], { eager: true }) as Record<string, NoticeModule>

function pick<K extends keyof NoticeModule>(key: K): NoticeModule[K] {
  for (const m of Object.values(modules)) if (m[key]) return m[key]
  return undefined
}

export interface FrameNotices {
  /** Unread count for the badge of a navigation path. */
  countFor: ComputedRef<(path: string) => number>
  enterRoute: (path: string) => void
}

export function useFrameNotices(): FrameNotices {
  const useNotices = pick('useNotices')
  const category = pick('routeNoticeCategory')
  const store = useNotices?.()
  const countFor = computed(() => {
    const badges = (store ? unref(store.badges) : undefined) ?? {}
    return (path: string) => {
      const cat = category?.(path)
      const n = cat ? Number(badges[cat]) : 0
      return Number.isFinite(n) && n > 0 ? n : 0
    }
  })
  return {
    countFor,
    enterRoute: (path) => {
      void store?.enterRoute(path)
    },
  }
}
