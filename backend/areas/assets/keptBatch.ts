// The batch read last, kept for a minute for the reads that follow it: a screen turns the pages
// of one batch and opens its notes one by one, and each of those reads parsed the whole file.
import { stat } from 'node:fs/promises'
import type { StoredNote } from './batches'

/** How long the batch read last stays held after its last read. */
export const KEEP_MS = 60_000

let held: { path: string; key: string; notes: readonly StoredNote[]; timer: ReturnType<typeof setTimeout> } | null = null

function hold(path: string, key: string, notes: readonly StoredNote[]): void {
  if (held) clearTimeout(held.timer)
  const timer = setTimeout(() => (held = null), KEEP_MS)
  timer.unref?.()
  held = { path, key, notes, timer }
}

/**
 * The notes of the batch file at `path`, as `read` gives them, or as held from the last read while
 * the file is the same one (its inode, size and time of change). Read-only: every caller shares them.
 */
export async function keptNotes(path: string, read: () => Promise<StoredNote[]>): Promise<readonly StoredNote[]> {
  const s = await stat(path)
  // Taken before the read: a file written meanwhile has another key, and the next read reads it again.
  const key = `${s.ino}:${s.size}:${s.mtimeMs}`
  if (held?.path === path && held.key === key) {
    hold(path, key, held.notes)
    return held.notes
  }
  const notes = await read()
  hold(path, key, notes)
  return notes
}
