import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export const DATA_DIR_NAME = '泽沃工作台'
export const DATA_SUBDIRS = ['config', 'data', 'profiles', 'downloads', 'output', 'logs', 'cache', 'temp'] as const

/** The per-user application-data folder of the operating system. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming')
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || join(homedir(), '.config')
}

/** Resolved on every use, so a changed ZARVO_DATA_DIR is honoured. */
export function getDataDir(appDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.ZARVO_DATA_DIR ?? '').trim()
  return set || join(appDataDir, DATA_DIR_NAME)
}

/** Why the data directory cannot be created or written to, in the system's words; '' when it can. */
export function dataDirProblem(root: string): string {
  try {
    mkdirSync(root, { recursive: true })
    const probe = join(root, `.write-check-${process.pid}`)
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
    return ''
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

/** Compiled code of the shell's driver and of the backend, so that later starts skip compiling it. */
export const compileCacheDir = (dataDir: string) => join(dataDir, 'cache', 'compile')

/** Creates the subfolders in order, with parents; existing folders are left alone. */
export function ensureDataDirs(root: string, mkdir: (p: string) => void = (p) => mkdirSync(p, { recursive: true })): void {
  for (const sub of DATA_SUBDIRS) mkdir(join(root, sub))
}

const OWN_TREES: readonly string[] = [...DATA_SUBDIRS, 'updates']

/** Written once the folders of a data directory have been made private in depth. */
export const privateMark = (root: string) => join(root, 'config', 'private-modes')

/**
 * Owner-only modes on POSIX: folders 0700, files 0600 (0700 where the owner may run them). What
 * this program writes is private through its umask already; only a data directory of an older
 * installation can hold open modes in depth, so our folders are walked in depth once per data
 * directory, and at later starts only its top: the directory, its files and our folders themselves.
 * Other folders at the top are not ours to change.
 */
export function makePrivate(root: string, platform: string = process.platform): void {
  if (platform === 'win32') return
  // A file that went away meanwhile, or one we may not change, does not stop the start.
  const chmod = (p: string, mode: number) => {
    try {
      chmodSync(p, mode)
    } catch {
      // left as it is
    }
  }
  const list = (p: string) => {
    try {
      return readdirSync(p)
    } catch {
      return []
    }
  }
  const fix = (p: string, deep: boolean) => {
    let st
    try {
      st = lstatSync(p)
    } catch {
      return
    }
    // Links are never followed: what they point to need not be ours.
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmod(p, 0o700)
      if (!deep) return
      for (const e of list(p)) fix(join(p, e), true)
    } else if (st.isFile()) {
      const want = st.mode & 0o100 ? 0o700 : 0o600
      if ((st.mode & 0o777) !== want) chmod(p, want)
    }
  }
  const mark = privateMark(root)
  const deep = !existsSync(mark)
  fix(root, false)
  for (const e of list(root)) {
    const p = join(root, e)
    if (OWN_TREES.includes(e)) fix(p, deep)
    else if (lstatSync(p, { throwIfNoEntry: false })?.isFile()) fix(p, false)
  }
  if (deep) {
    try {
      writeFileSync(mark, '1\n', { mode: 0o600 })
    } catch {
      // walked in depth again next time
    }
  }
}
