// What the app's page may do, decided here and nowhere else. The page is an ordinary web page
// of the browser: it has no system access of its own, only the bridge's channels; the bridge
// answers the app's own origin in the top-level page only; and the browser's sandbox stays on
// (`sandboxLaunch` in protocol/browsers.mjs, shared with the backend's browsing window).

export interface FrameLike {
  url(): string
  parentFrame(): unknown
}

/** The one frame the bridge serves: the top-level page on the app's origin. */
export function isAppFrame(frame: FrameLike, appOrigin: string): boolean {
  if (frame.parentFrame()) return false
  try {
    return new URL(frame.url()).origin === appOrigin
  } catch {
    return false
  }
}

/**
 * A committed navigation of the window's top page: the launch page ("data:"), a page of the app,
 * or anywhere else (another site, an error page, a blank page), which the window does not stay on.
 */
export function navigationKind(url: string, appOrigin: string): 'start' | 'app' | 'foreign' {
  if (url.startsWith('data:')) return 'start'
  return isAppFrame({ url: () => url, parentFrame: () => null }, appOrigin) ? 'app' : 'foreign'
}
