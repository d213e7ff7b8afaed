import type { CrashKind, FileLogger } from './log'

interface ProcessLike {
  on(event: CrashKind, listener: (what: unknown) => void): unknown
}

/**
 * The last word on a failure nothing else caught: its stack goes to the backend's log as a
 * crash entry and the service keeps answering. Only an uncaught exception while it does not
 * listen (while starting, or its server gone) ends it, with status 1: staying up is of no use then.
 */
export function installLastResort(proc: ProcessLike, log: () => Pick<FileLogger, 'crash'>, serving: () => boolean, exit: (code: number) => void): void {
  const handle = (kind: CrashKind) => (what: unknown) => {
    try {
      log().crash(kind, what)
    } catch {
      // Writing the log must not be what ends the service.
    }
    if (kind === 'uncaughtException' && !serving()) exit(1)
  }
  proc.on('uncaughtException', handle('uncaughtException'))
  proc.on('unhandledRejection', handle('unhandledRejection'))
}
