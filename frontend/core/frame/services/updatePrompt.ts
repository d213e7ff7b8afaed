import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { updateWay } from '../../../../protocol/update'
import { SettingsApi } from '../../api'
import { later } from './timers'
import { errorText } from '../../errorText'

export const POPUP_AFTER_CHECK_MS = 2500

export const update = reactive({
  known: false,
  latest: '',
  forced: false,
  /** The hot parts can take it, without a reinstall. */
  online: false,
  lastError: '',
  dialogOpen: false,
})

let afterCheck: () => unknown = () => {}

/** What to do 2.5 s after every status check (the popup-notice look). */
export function setAfterCheck(fn: () => unknown): void {
  afterCheck = fn
}

/** Versions the operator chose to skip; no shell or no answer means none. */
export async function skippedVersions(): Promise<string[]> {
  try {
    const state = (await window.zarvo?.updateState()) as { skipped?: unknown } | undefined
    return Array.isArray(state?.skipped) ? state.skipped.map(String) : []
  } catch {
    return []
  }
}

/**
 * Asks whether a newer version exists; on start, on every route change and from the header.
 * A forced update leaves the About page free: its dialog would cover the update controls.
 */
export async function statusCheck(path = ''): Promise<void> {
  try {
    const m = await SettingsApi.checkUpdate()
    let known = m?.has_update === true
    const latest = typeof m?.latest === 'string' ? m.latest : m?.latest == null ? '' : String(m.latest)
    const forced = m?.force === true || m?.grace_overdue === true
    // A skipped version stays quiet unless it is mandatory.
    if (known && !forced && latest && (await skippedVersions()).includes(latest)) known = false
    update.known = known
    update.latest = latest
    update.forced = forced
    update.online = !!m && updateWay(m, typeof m.current === 'string' ? m.current : '') === 'online'
    update.lastError = ''
    if (known && forced && path !== '/about') update.dialogOpen = true
  } catch (err) {
    update.lastError = errorText(err, '没问到更新服务')
  } finally {
    later(afterCheck, POPUP_AFTER_CHECK_MS)
  }
}

/** Every update prompt leads to the About page, where the update is downloaded and applied. */
export function goToAbout(router: Router): void {
  update.dialogOpen = false
  void router.push('/about')
}

export function resetUpdate(): void {
  Object.assign(update, { known: false, latest: '', forced: false, online: false, lastError: '', dialogOpen: false })
  afterCheck = () => {}
}
