// How our browsers are started: the command line of the app window, and the way a window that
// starts off screen is brought on screen.
import type { WindowOptions } from './host'
import { sandboxLaunch } from '../../protocol/browsers.mjs'

/** Where a window waits, unseen, until the first page of ours has loaded. */
export const OFF_SCREEN = -32000

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export interface AppWindowArgs {
  /** Headless or on our own virtual display, where a GPU process only emulates one. */
  software: boolean
  hardwareAcceleration: boolean
  crashDumpsDir: string | null
  env: NodeJS.ProcessEnv
}

/** Our own arguments for the app window's browser (see `browserArgs` for what every browser of ours gets). */
export function appWindowArgs(o: Pick<WindowOptions, 'title' | 'width' | 'height'>, a: AppWindowArgs): string[] {
  const args = [
    // Our title from the first moment, and unseen until our first page has loaded.
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(o.title)}</title>`)}`,
    `--window-size=${o.width},${o.height}`,
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
  ]
  args.push(...sandboxLaunch().args)
  if (!a.hardwareAcceleration || a.software) args.push('--disable-gpu')
  if (a.crashDumpsDir) args.push(`--crash-dumps-dir=${a.crashDumpsDir}`)
  // Test runs only: lets an end-to-end test look into the window. Never in a normal run.
  const debugPort = Number(a.env.ZARVO_TEST_DEBUG_PORT)
  if (a.env.ZARVO_TEST_HOOKS === '1' && Number.isInteger(debugPort) && debugPort > 0) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1')
  }
  return args
}

type Send = (method: string, params: Record<string, unknown>) => Promise<any>

/** A window that waits off screen is restored and moved to the centre of its screen. */
export async function showOnScreen(send: Send, targetId: string | undefined, screenSize: () => Promise<[number, number]>) {
  const { windowId, bounds } = (await send('Browser.getWindowForTarget', targetId ? { targetId } : {})) as {
    windowId: number
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }
  }
  // A state and a position cannot be set in one call.
  if (bounds.windowState && bounds.windowState !== 'normal') await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
  if ((bounds.left ?? 0) > OFF_SCREEN / 2 && (bounds.top ?? 0) > OFF_SCREEN / 2) return
  const [sw, sh] = await screenSize()
  const left = Math.max(0, Math.round((sw - (bounds.width ?? 0)) / 2))
  const top = Math.max(0, Math.round((sh - (bounds.height ?? 0)) / 2))
  await send('Browser.setWindowBounds', { windowId, bounds: { left, top } })
}
