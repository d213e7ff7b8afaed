import { describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { procStat } from './processes'
import { tempDir } from '../../test/tempDirs'

describe('reading a process’s stat line', () => {
  const root = tempDir('zarvo-stat-')
  const stat = (pid: number, line: string) => {
    mkdirSync(join(root, String(pid)))
    writeFileSync(join(root, String(pid), 'stat'), line)
  }
  stat(1, '1 (Xvfb) S 77 1 1 0 -1')
  // A name may hold blanks and parentheses of its own.
  stat(2, '2 (a) Z (b c) Z 99 2 2 0 -1')
  stat(3, 'garbage')

  it.each([
    [1, { comm: 'Xvfb', state: 'S', ppid: 77 }],
    [2, { comm: 'a) Z (b c', state: 'Z', ppid: 99 }],
    [3, null],
    [4, null],
  ])('pid %s', (pid, want) => {
    expect(procStat(pid, root)).toEqual(want)
  })
})
