import { ref, type Ref } from 'vue'
import { NoticeApi } from '../api'
import type { NoticeRecord } from '../api'
import { inAppRoute, routeNoticeCategory } from './routeNoticeCategory'
import { errorText } from '../errorText'
import { createPoll } from '../poll'

export { routeNoticeCategory, inAppRoute } from './routeNoticeCategory'

export const BADGE_REFRESH_MS = 8000

export interface SyncResult {
  new: number
  channel: string
  error: string
}

export interface NoticeStore {
  /** Unread count per category; only counts above 0. */
  badges: Ref<Record<string, number>>
  total: Ref<number>
  list: Ref<NoticeRecord[]>
  loading: Ref<boolean>
  syncing: Ref<boolean>
  loadError: Ref<string>
  refreshBadges(): Promise<void>
  openPanel(): Promise<void>
  clickItem(notice: NoticeRecord, open: (path: string) => unknown): Promise<void>
  readAll(category?: string): Promise<void>
  remove(id: number | string): Promise<void>
  enterRoute(path: string): Promise<void>
  syncCloud(): Promise<SyncResult>
}

const asCount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function createStore(): NoticeStore {
  const badges = ref<Record<string, number>>({})
  const total = ref(0)
  const list = ref<NoticeRecord[]>([])
  const loading = ref(false)
  const syncing = ref(false)
  const loadError = ref('')

  // Refreshes overlap (the 8 s timer and the operator's actions, each up to the relay's
  // time-out); a reply older than one already shown would bring back read counts.
  let asked = 0
  let shown = 0

  async function refreshBadges() {
    const mine = ++asked
    let reply: Record<string, unknown>
    try {
      reply = ((await NoticeApi.badges()) ?? {}) as Record<string, unknown>
    } catch {
      return // the badges keep their last values
    }
    if (mine < shown) return
    shown = mine
    const next: Record<string, number> = {}
    let sum = 0
    for (const [key, value] of Object.entries(reply)) {
      if (key === '_total_unread') sum = asCount(value)
      else if (asCount(value) > 0) next[key] = asCount(value)
    }
    badges.value = next
    total.value = sum
  }

  async function loadList() {
    list.value = (await NoticeApi.list('', false, '', 100)) ?? []
  }

  async function openPanel() {
    loading.value = true
    loadError.value = ''
    try {
      await loadList()
    } catch (e) {
      loadError.value = errorText(e, '未知原因')
    } finally {
      loading.value = false
    }
  }

  // The steps after a failing one are not done, and nothing is shown.
  const quietly = async (steps: () => Promise<void>) => {
    try {
      await steps()
    } catch {
      /* silent */
    }
  }

  const clickItem = (notice: NoticeRecord, open: (path: string) => unknown) =>
    quietly(async () => {
      await NoticeApi.read(notice.id)
      await refreshBadges()
      const target = inAppRoute(notice.ref_route)
      if (target) await open(target)
      await loadList()
    })

  const readAll = (category = '') =>
    quietly(async () => {
      await NoticeApi.readAll(category)
      await refreshBadges()
      await loadList()
    })

  const remove = (id: number | string) =>
    quietly(async () => {
      await NoticeApi.remove(id)
      await loadList()
      await refreshBadges()
    })

  const enterRoute = (path: string) =>
    quietly(async () => {
      const category = routeNoticeCategory(path)
      if (!category || !badges.value[category]) return
      await NoticeApi.readAll(category)
      await refreshBadges()
    })

  async function syncCloud(): Promise<SyncResult> {
    syncing.value = true
    try {
      const r: { new?: unknown; channel?: unknown; error?: unknown } = (await NoticeApi.pullCloud()) ?? {}
      // A pull that went through is told as done; a list that did not come back is the panel's failed read.
      try {
        await loadList()
        loadError.value = ''
      } catch (e) {
        loadError.value = errorText(e, '未知原因')
      }
      await refreshBadges()
      return {
        new: asCount(r.new),
        channel: typeof r.channel === 'string' && r.channel ? r.channel : 'ok',
        error: typeof r.error === 'string' ? r.error : '',
      }
    } finally {
      syncing.value = false
    }
  }

  return { badges, total, list, loading, syncing, loadError, refreshBadges, openPanel, clickItem, readAll, remove, enterRoute, syncCloud }
}

let store: NoticeStore | null = null
// The page's own poll: it lives as long as the page, not as a component.
const badgePoll = createPoll()

/**
 * The one notice store of the page. The first use refreshes the badges at once
 * and then every 8 s for as long as the page lives; later uses share it.
 */
export function useNotices(): NoticeStore {
  if (!store) {
    const s = (store = createStore())
    badgePoll.start({ read: () => s.refreshBadges(), everyMs: BADGE_REFRESH_MS, now: true, ended: () => false, onEnd: () => {} })
  }
  return store
}

/** The page never drops its store; tests start each case from a fresh one. */
export function disposeNoticeStore(): void {
  badgePoll.stop()
  store = null
}
