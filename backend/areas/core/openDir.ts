import { realpathSync, statSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { isAbsolute, resolve, sep } from 'node:path'
import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { badRequest } from '../../errors'
import { decodeOnce } from '../../store/confine'
import type { BackendEnv } from '../../env'
import type { Logger } from '../../log'

const REFUSED = '只能打开本软件数据目录里已有的文件夹（例如导出文件夹、日志文件夹）。这个位置不能打开'

/** The file manager of the system, started with the folder as its one argument. */
export function fileManager(platform = process.platform): string {
  return platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open'
}

export interface FolderOpener {
  open(dir: string): void
  /** Under the test hooks: what would have been launched. */
  readonly launches: { command: string; args: string[] }[]
}

const openers = new WeakMap<object, FolderOpener>()

/** For tests in the same process: the folder openings a backend recorded. */
export function recordedLaunches(app: object): readonly { command: string; args: string[] }[] {
  return openers.get(app)?.launches ?? []
}

/**
 * The one folder opener of a backend (keyed by its server), shared by every area that
 * opens folders: an argument array, never a shell; under the test hooks it only records.
 */
export function folderOpenerOf(app: object, env: Pick<BackendEnv, 'testHooks'>, log: Logger): FolderOpener {
  let opener = openers.get(app)
  if (opener) return opener
  const launches: { command: string; args: string[] }[] = []
  opener = {
    launches,
    open(dir) {
      const command = fileManager()
      if (env.testHooks) {
        launches.push({ command, args: [dir] })
        return
      }
      const child = spawn(command, [dir], { detached: true, stdio: 'ignore', shell: false })
      child.on('error', (err) => log.warn(`file manager did not start: ${err.message}`))
      child.unref()
    },
  }
  openers.set(app, opener)
  return opener
}

/**
 * The real path of an existing folder inside the data directory, or null. The page's
 * path is decoded and its links resolved before the check; the About page names the
 * logs folder with "\logs" on every system.
 */
export function folderInside(dataDir: string, raw: string, platform = process.platform): string | null {
  const decoded = decodeOnce(raw.trim())
  if (!decoded || decoded.includes('\0')) return null
  const path = platform === 'win32' ? decoded : decoded.replace(/\\/g, '/')
  if (!isAbsolute(path)) return null
  try {
    const root = realpathSync(dataDir)
    const real = realpathSync(resolve(path))
    if (!real.startsWith(root + sep) || !statSync(real).isDirectory()) return null
    return real
  } catch {
    return null
  }
}

/** POST /api/open_dir. Under the test hooks the launch is recorded instead of made. */
export const openDirArea: Area = ({ app, env, paths, log }) => {
  const opener = folderOpenerOf(app, env, log)
  route(app, { method: 'POST', url: '/api/open_dir', body: z.object({ path: z.string().max(4096) }) }, ({ body }) => {
    const dir = folderInside(paths.root, body.path)
    if (!dir) throw badRequest(REFUSED)
    opener.open(dir)
    return { ok: true }
  })
  if (env.testHooks) route(app, { method: 'GET', url: '/api/__test/launches' }, () => opener.launches)
}
