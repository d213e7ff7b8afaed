import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../../test/tempDirs'
import { KEEP_MS, keptNotes } from './keptBatch'

const dir = tempDir('zarvo-kept-')
const file = (name: string, ids: string[]) => {
  const path = join(dir, name)
  writeFileSync(path, JSON.stringify(ids.map((note_id) => ({ note_id }))))
  return path
}
afterEach(() => vi.useRealTimers())

describe('the batch read last', () => {
  it('is read once for the reads that follow it, and again once its file is another or written again', async () => {
    const a = file('a.json', ['1', '2'])
    const b = file('b.json', ['9'])
    const reads: string[] = []
    const read = (path: string) => () => (reads.push(path), Promise.resolve([{ note_id: path }]))
    const steps: [string, string, string[]][] = [
      ['a first read', a, [a]],
      ['a page turn', a, [a]],
      ['another batch', b, [a, b]],
      ['back to the first', a, [a, b, a]],
    ]
    for (const [what, path, want] of steps) {
      expect(await keptNotes(path, read(path)), what).toEqual([{ note_id: path }])
      expect(reads, what).toEqual(want)
    }
    // Written again (a fill, a rewrite): its size or time changed, so it is read again.
    file('a.json', ['1', '2', '3'])
    await keptNotes(a, read(a))
    expect(reads).toEqual([a, b, a, a])
  })

  it('is let go a while after its last read', async () => {
    const a = file('c.json', ['1'])
    let reads = 0
    const read = () => (reads++, Promise.resolve([]))
    vi.useFakeTimers()
    await keptNotes(a, read)
    vi.advanceTimersByTime(KEEP_MS - 1)
    await keptNotes(a, read)
    vi.advanceTimersByTime(KEEP_MS - 1)
    await keptNotes(a, read)
    expect(reads).toBe(1)
    vi.advanceTimersByTime(KEEP_MS)
    await keptNotes(a, read)
    expect(reads).toBe(2)
  })
})
