import { reactive } from 'vue'
import { NoticeApi } from '../../api'
import type { NoticeRecord } from '../../api'
import { welcome } from './welcome'

export const popup = reactive({ notice: null as NoticeRecord | null, open: false })

/** The look under way; it answers for any look asked for meanwhile. */
let looking: object | null = null

/** Shows the first unread popup notice, unless one is showing or the welcome is open. */
export async function lookForPopup(): Promise<void> {
  if (popup.notice || welcome.open || looking) return
  const mine = (looking = {})
  let found: NoticeRecord[]
  try {
    found = (await NoticeApi.list('', false, 'popup', 5)) ?? []
  } catch {
    found = []
  }
  // The frame was left meanwhile.
  if (looking !== mine) return
  looking = null
  const unread = found.filter((n) => n.is_read === 0 || n.is_read === undefined || n.is_read === null)
  if (!unread.length || popup.notice || welcome.open) return
  popup.notice = unread[0]!
  popup.open = true
}

/** "知道了": the notice is read and does not come back. */
export function acknowledgePopup(): void {
  const n = popup.notice
  popup.open = false
  popup.notice = null
  if (n) NoticeApi.read(n.id).catch(() => {})
}

/** Escape: closed, not read, so the next look shows it again. */
export function dismissPopup(): void {
  popup.open = false
  popup.notice = null
}

export function resetPopup(): void {
  looking = null
  dismissPopup()
}
