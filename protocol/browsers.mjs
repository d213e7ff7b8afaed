// The Chromium-family browser the workbench runs in, and how it is launched: the shell's window
// and the backend's browsing window both find theirs and set its sandbox here.
// Plain JavaScript importing only Node's own modules: the set-up reads it before any package is installed.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge']

/** The first file of that name in a PATH folder, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name)
  return null
}

/** The browser to run: `ZARVO_BROWSER` when set (a path or a name on PATH), else the first of the list found. */
export function findBrowser(env = process.env) {
  const set = (env.ZARVO_BROWSER ?? '').trim()
  if (set) return existsSync(set) ? set : onPath(set, env)
  for (const b of BROWSERS) {
    const p = onPath(b, env)
    if (p) return p
  }
  if (process.platform === 'win32') {
    for (const p of [
      join(env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(env.ProgramFiles ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ])
      if (existsSync(p)) return p
  }
  return null
}

/** The launch settings that depend on who we run as: the sandbox stays on unless we run as root, where Chromium cannot start with it. */
export function sandboxLaunch(uid = process.getuid?.()) {
  if (uid !== 0) return { chromiumSandbox: true, args: [] }
  // Root has no sandbox; this flag only hides the browser's warning bar about it.
  return { chromiumSandbox: false, args: ['--test-type='] }
}
