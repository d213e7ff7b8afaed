// What the disk or another program can do to a write: the one reading of SQLite's and the file
// system's error codes, for the replies of requests and for the ends of background work alike.

export type StorageFaultKind = 'full' | 'busy' | 'readonly' | 'io'

export interface StorageFault {
  kind: StorageFaultKind
  /** The system's code, for the log. */
  code: string
  /** For the operator: what happened, what was kept, what to do. */
  message: string
  httpStatus: number
}

const KEPT = '这次的内容没有保存（已有的数据不受影响）'

export const STORAGE_TEXT = {
  full: () => `磁盘空间不足，${KEPT}。请清理数据目录所在的磁盘、腾出空间后重试`,
  busy: (file: string) => `数据文件正被别的程序占用（${file}），${KEPT}。请关掉正在打开它的程序（例如备份、同步或杀毒软件），稍等一会儿再试`,
  readonly: (file: string) => `数据文件现在不能写入（${file}：只读或没有权限），${KEPT}。请检查数据目录所在的磁盘和权限后重试`,
  io: (file: string) => `读写数据文件时磁盘出错了（${file}），${KEPT}。请检查数据目录所在的磁盘后重试`,
} as const

const STATUS: Record<StorageFaultKind, number> = { full: 507, busy: 503, readonly: 507, io: 500 }

/** SQLite's extended codes keep their family as a prefix (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT). */
function kindOf(code: string): StorageFaultKind | null {
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full'
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code) || code === 'EBUSY') return 'busy'
  if (/^SQLITE_READONLY(_|$)/.test(code) || code === 'EROFS' || code === 'EACCES') return 'readonly'
  if (/^SQLITE_IOERR(_|$)/.test(code) || code === 'EIO') return 'io'
  return null
}

// SQLite's errors do not name their file; a backend opens one database.
let databaseFile = ''
export function noteDatabaseFile(file: string): void {
  databaseFile = file
}

/**
 * The storage fault behind `err`, or null when it is none. SQLite's name the database file,
 * the file system's their own path.
 */
export function storageFault(err: unknown, dbFile = databaseFile): StorageFault | null {
  // Wrapped failures keep the system's error as their cause.
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, path } = e as { code?: unknown; path?: unknown }
    const kind = typeof code === 'string' ? kindOf(code) : null
    if (!kind) continue
    const sqlite = (code as string).startsWith('SQLITE_')
    const file = typeof path === 'string' && path ? path : sqlite && dbFile ? dbFile : '数据目录'
    return { kind, code: code as string, message: kind === 'full' ? STORAGE_TEXT.full() : STORAGE_TEXT[kind](file), httpStatus: STATUS[kind] }
  }
  return null
}

const isBusy = (err: unknown) => storageFault(err)?.kind === 'busy'

/** Pauses between tries while another program holds the database; each try waits at most the short busy time-out. */
const BACKOFF_MS = [100, 200, 400, 800, 1000]

/** How long background work waits for a lock by default; the test hooks shorten it. */
let unlockBudgetMs = 15_000
export function setUnlockBudget(ms: number | null): void {
  unlockBudgetMs = ms ?? 15_000
}

/**
 * A write of background work that another program's lock must not fail at once: tried again
 * later, off the event loop, until `budgetMs` has passed; then its busy error goes to the caller.
 * Any other failure goes to the caller at once.
 */
export async function whenUnlocked<T>(write: () => T | Promise<T>, budgetMs = unlockBudgetMs, signal?: AbortSignal): Promise<T> {
  const started = Date.now()
  for (let i = 0; ; i++) {
    try {
      // Awaited here, so that a write done in steps is retried as a whole too.
      return await write()
    } catch (err) {
      const pause = BACKOFF_MS[Math.min(i, BACKOFF_MS.length - 1)]!
      if (!isBusy(err) || signal?.aborted || Date.now() - started + pause > budgetMs) throw err
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}
