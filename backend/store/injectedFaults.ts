import Database from 'better-sqlite3'

/**
 * Storage faults a test arms: the next writes to the database (statements whose text holds
 * `match`) or to files (paths that hold it) fail with `code`, as a full, locked, read-only
 * or failing disk would. Armed only through the test hooks.
 */
export interface InjectedFault {
  where: 'db' | 'file'
  code: string
  match: string
  /** How many writes fail; 0 until cleared. */
  times: number
}

let armed: InjectedFault[] = []

export function armFault(f: InjectedFault): void {
  armed.push({ ...f })
}

export function clearFaults(): void {
  armed = []
}

/** The error an armed fault gives this write, or null; counts it down. */
export function takeFault(where: 'db' | 'file', subject: string): Error | null {
  if (!armed.length) return null
  const f = armed.find((a) => a.where === where && subject.includes(a.match))
  if (!f) return null
  if (f.times > 0 && --f.times === 0) armed = armed.filter((a) => a !== f)
  if (where === 'db') return new Database.SqliteError(`injected ${f.code}`, f.code)
  return Object.assign(new Error(`${f.code}: injected, write '${subject}'`), { code: f.code, syscall: 'write', path: subject })
}

let patched = false

/** Puts the database check in front of every statement's run (once per process). */
export function injectIntoStatements(db: Database.Database): void {
  if (patched) return
  patched = true
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown; source: string }
  const run = proto.run
  proto.run = function (this: { source: string }, ...args: unknown[]) {
    const fault = takeFault('db', this.source)
    if (fault) throw fault
    return run.apply(this, args)
  }
}
