import { reactive } from 'vue'
import { SettingsApi } from '../../api'
import { later } from './timers'

export const WELCOMED_KEY = 'zarvo_welcomed_v1'
/** Presses this soon after opening belong to whatever opened it. */
const PRESS_GRACE_MS = 600
/** A route change closes the welcome only after it has been seen for a moment. */
const ROUTE_CLOSE_AFTER_MS = 1200
const POPUP_AFTER_CLOSE_MS = 600

export const welcome = reactive({ open: false, openedAt: 0 })

let afterClose: () => unknown = () => {}

/** What to do 600 ms after the welcome closed (the popup-notice look). */
export function setAfterWelcome(fn: () => unknown): void {
  afterClose = fn
}

const INSIDE_DIALOG = '.el-dialog, .el-overlay, .el-drawer, .el-message-box'

function onPress(e: MouseEvent) {
  if (Date.now() - welcome.openedAt < PRESS_GRACE_MS) return
  const target = e.target as Element | null
  if (target?.closest?.(INSIDE_DIALOG)) return
  // The press still goes on to what it was aimed at.
  closeWelcome()
}

export function openWelcome(): void {
  if (!welcome.open) window.addEventListener('mousedown', onPress, true)
  welcome.open = true
  welcome.openedAt = Date.now()
}

export function closeWelcome(): void {
  if (!welcome.open) return
  welcome.open = false
  window.removeEventListener('mousedown', onPress, true)
  try {
    localStorage.setItem(WELCOMED_KEY, '1')
  } catch {
    /* storage may be unavailable; the setting below still records it */
  }
  SettingsApi.save({ welcome_seen: '1' }).catch(() => {})
  later(afterClose, POPUP_AFTER_CLOSE_MS)
}

export function closeWelcomeOnRouteChange(): void {
  if (welcome.open && Date.now() - welcome.openedAt > ROUTE_CLOSE_AFTER_MS) closeWelcome()
}

async function seenBefore(): Promise<boolean> {
  try {
    if (localStorage.getItem(WELCOMED_KEY)) return true
    const settings = await SettingsApi.all()
    return String(settings?.welcome_seen) === '1'
  } catch {
    return false
  }
}

/** On start: a first-time operator (or an unreadable record) gets the welcome. */
export async function welcomeOnStart(): Promise<void> {
  if (!(await seenBefore())) openWelcome()
}

export function resetWelcome(): void {
  window.removeEventListener('mousedown', onPress, true)
  welcome.open = false
  welcome.openedAt = 0
  afterClose = () => {}
}
