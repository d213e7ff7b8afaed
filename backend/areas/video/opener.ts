import { spawn } from 'node:child_process'
import type { BackendEnv } from '../../env'
import type { Logger } from '../../log'

export function fileManager(platform = process.platform): string {
  return platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open'
}

export interface FolderOpener {
  open(dir: string): void
  /** Under the test hooks: what would have been launched. */
  readonly launches: { command: string; args: string[] }[]
}

/** Opens a folder in the system's file manager with an argument array; under the test hooks it only records. */
export function folderOpener(env: Pick<BackendEnv, 'testHooks'>, log: Logger): FolderOpener {
  const launches: { command: string; args: string[] }[] = []
  return {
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
}
