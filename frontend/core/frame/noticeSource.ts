import { computed, type ComputedRef } from 'vue'
import { routeNoticeCategory, useNotices } from '@/core/notices/useNotices'

export interface FrameNotices {
  /** Unread count behind the badge of a navigation path. */
  countFor: ComputedRef<(path: string) => number>
  enterRoute: (path: string) => void
}

/** The frame's side of the app-wide notice store; its first use starts the badge refresh. */
export function useFrameNotices(): FrameNotices {
  const store = useNotices()
  const countFor = computed(() => {
    const badges = store.badges.value
    return (path: string) => {
      const category = routeNoticeCategory(path)
      const n = category ? Number(badges[category]) : 0
      return Number.isFinite(n) && n > 0 ? n : 0
    }
  })
  return { countFor, enterRoute: (path) => void store.enterRoute(path) }
}
