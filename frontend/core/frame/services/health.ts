import { reactive } from 'vue'
import { apiGet, onUnreachable } from '../../request'
import type { HealthInfo } from '../../../../protocol/health'

export const PROBE_INTERVAL_MS = 3000
export const BACKEND_READY_EVENT = 'zarvo-backend-ready'
const TYPICAL = ['fetch failed', '本地服务通信失败', 'failed to fetch', 'econnrefused']

/**
 * `down` shows the banner; `connected` is set only by a probe that answered, and cleared by one
 * that failed; `simulated` is what the last answer said about the platform behind the backend.
 */
export const health = reactive({ down: false, connected: false, simulated: false, retrying: false })

let timer: ReturnType<typeof setInterval> | null = null
let stopListening: (() => void) | null = null
let started = 0
let lastOk = 0
let atStart: Promise<boolean> | null = null

/** Code 1100 or one of the usual connection texts: the backend simply is not there. */
export function isTypicalConnectionError(err: unknown): boolean {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  if (e.code === 1100) return true
  const msg = String(e.message ?? '').toLowerCase()
  return TYPICAL.some((t) => msg.includes(t))
}

function stopTimer() {
  if (timer) clearInterval(timer)
  timer = null
}

/** One health probe; gives whether the backend answered. */
export async function probe(): Promise<boolean> {
  const mine = ++started
  let info: HealthInfo | null
  try {
    info = await apiGet<HealthInfo | null>('/api/health')
  } catch (err) {
    // Probes overlap; one that fails after a later one succeeded says nothing about now.
    if (mine < lastOk) return false
    health.down = true
    health.connected = false
    if (!isTypicalConnectionError(err)) console.warn('[shell] /api/health 探测失败（非典型通信错误）', err)
    return false
  }
  lastOk = Math.max(lastOk, mine)
  const wasShown = health.down
  health.down = false
  health.connected = true
  health.simulated = info?.simulated === true
  stopTimer()
  if (wasShown) window.dispatchEvent(new Event(BACKEND_READY_EVENT))
  return true
}

function probeUntilAnswered() {
  timer = setInterval(() => void probe(), PROBE_INTERVAL_MS)
}

/** Any call that found no connection starts the probes again, unless they already run. */
function backendLost() {
  if (timer) return
  probeUntilAnswered()
  void probe()
}

/**
 * The first probe, sent as the page's script starts: mounting the frame and its first screen
 * takes longer than the answer, which is then in for the first render. The watch takes it over.
 */
export function probeAtStart(): void {
  atStart ??= probe()
}

/** At mount: probe once, then every 3 s until one succeeds; later, again whenever a call gets 1100. */
export async function startHealthWatch(): Promise<void> {
  stopListening?.()
  stopListening = onUnreachable(backendLost)
  const early = atStart
  atStart = null
  // Running before the first probe, so that its own 1100 does not start a second round.
  if (!timer && !health.connected) probeUntilAnswered()
  await (early ?? probe())
}

/** Indirection so tests can see the reload without leaving the page. */
export const page = { reload: () => window.location.reload() }

/** The banner's "重试": a probe that succeeds reloads the whole page. */
export async function retryBackend(): Promise<void> {
  health.retrying = true
  try {
    if (await probe()) page.reload()
  } finally {
    health.retrying = false
  }
}

export function stopHealthWatch(): void {
  stopListening?.()
  stopListening = null
  stopTimer()
  started = 0
  lastOk = 0
  atStart = null
  health.down = false
  health.connected = false
  health.simulated = false
  health.retrying = false
}
