import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export const DATA_DIR_NAME = '泽沃工作台'
export const DATA_SUBDIRS = ['config', 'data', 'profiles', 'downloads', 'output', 'logs', 'cache', 'temp'] as const

/** Resolved on every use, so a changed ZARVO_DATA_DIR is honoured. */
export function getDataDir(appDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.ZARVO_DATA_DIR ?? '').trim()
  return set || join(appDataDir, DATA_DIR_NAME)
}

/** Creates the subfolders in order, with parents; existing folders are left alone. */
export function ensureDataDirs(root: string, mkdir: (p: string) => void = (p) => mkdirSync(p, { recursive: true })): void {
  for (const sub of DATA_SUBDIRS) mkdir(join(root, sub))
}

/** Where the backend executables live: the downloaded one wins over the installed one. */
export function backendExeName(platform: string): string {
  return platform === 'win32' ? 'zarvo-backend.exe' : 'zarvo-backend'
}

export function backendPaths(dataDir: string, resourcesDir: string | null, platform: string) {
  const exe = backendExeName(platform)
  const updateExe = join(dataDir, 'updates', 'backend', exe)
  return {
    /** `backendUpdateExe` */
    updateExe,
    /** `backendPendingExe` */
    pendingExe: updateExe + '.new',
    /** `installedBackendExe` */
    installedExe: resourcesDir ? join(resourcesDir, 'backend', exe) : null,
  }
}
