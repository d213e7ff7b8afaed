import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'

export type Detail = Record<string, unknown>

/** Held note details; a held note is served without asking the platform again. */
export class DetailStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  put(noteId: string, detail: Detail): void {
    this.db
      .prepare('INSERT INTO note_details (note_id, detail, at) VALUES (?, ?, ?) ON CONFLICT(note_id) DO UPDATE SET detail = excluded.detail, at = excluded.at')
      .run(noteId, JSON.stringify(detail), localSecond(this.clock.now()))
  }

  get(noteId: string): Detail | null {
    const text = this.db.prepare('SELECT detail FROM note_details WHERE note_id = ?').pluck().get(noteId) as string | undefined
    return text ? (JSON.parse(text) as Detail) : null
  }

  /** Of the given ids, those whose details are held. */
  heldOf(ids: string[]): Set<string> {
    const held = new Set<string>()
    const q = this.db.prepare('SELECT 1 FROM note_details WHERE note_id = ?')
    for (const id of ids) if (q.get(id)) held.add(id)
    return held
  }
}

export class PreciseRuns {
  constructor(private readonly db: Db) {}

  add(account: string, at: Date): void {
    this.db.prepare('INSERT INTO precise_runs (account, at) VALUES (?, ?)').run(account, localSecond(at))
  }

  countSince(account: string, since: string): number {
    return this.db.prepare('SELECT COUNT(*) FROM precise_runs WHERE account = ? AND at >= ?').pluck().get(account, since) as number
  }

  last(account: string): string {
    return (this.db.prepare('SELECT MAX(at) FROM precise_runs WHERE account = ?').pluck().get(account) as string | null) ?? ''
  }
}

export interface LoginCheck {
  verified: boolean | null
  verified_at: string
  detail: string
}

export class LoginChecks {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  set(account: string, verified: boolean | null, detail: string): void {
    this.db
      .prepare(
        `INSERT INTO crawl_login_checks (account, verified, verified_at, detail) VALUES (?, ?, ?, ?)
         ON CONFLICT(account) DO UPDATE SET verified = excluded.verified, verified_at = excluded.verified_at, detail = excluded.detail`,
      )
      .run(account, verified === null ? null : verified ? 1 : 0, localSecond(this.clock.now()), detail)
  }

  get(account: string): LoginCheck | null {
    const r = this.db.prepare('SELECT verified, verified_at, detail FROM crawl_login_checks WHERE account = ?').get(account) as
      | { verified: number | null; verified_at: string; detail: string }
      | undefined
    return r ? { verified: r.verified === null ? null : r.verified === 1, verified_at: r.verified_at, detail: r.detail } : null
  }
}
