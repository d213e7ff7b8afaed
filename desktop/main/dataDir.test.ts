import { describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDataDirs, makePrivate, privateMark } from './dataDir'
import { tempDir } from '../../test/tempDirs'

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8)

describe('private data directory modes', () => {
  it('makes an old installation with open modes private, and leaves what is not ours alone', () => {
    const root = tempDir('zarvo-modes-')
    chmodSync(root, 0o755)
    ensureDataDirs(root, (p) => mkdirSync(p, { recursive: true, mode: 0o755 }))
    mkdirSync(join(root, 'updates', 'backend'), { recursive: true, mode: 0o755 })
    const files = {
      db: join(root, 'data', 'zarvo.db'),
      wal: join(root, 'data', 'zarvo.db-wal'),
      log: join(root, 'logs', 'backend.log'),
      record: join(root, 'update-applied.json'),
      exe: join(root, 'updates', 'backend', 'zarvo-backend'),
    }
    for (const f of Object.values(files)) writeFileSync(f, 'x', { mode: 0o644 })
    chmodSync(files.exe, 0o755)
    // Neither a folder of someone else's at the top nor what a link points to changes.
    const foreign = join(root, 'shared')
    mkdirSync(foreign, { mode: 0o755 })
    const outside = join(tempDir('zarvo-outside-'), 'target.txt')
    writeFileSync(outside, 'x', { mode: 0o644 })
    symlinkSync(outside, join(root, 'logs', 'link.txt'))

    makePrivate(root, 'linux')

    expect(mode(root)).toBe('700')
    for (const sub of ['data', 'logs', 'config', 'updates', 'updates/backend']) expect(mode(join(root, sub)), sub).toBe('700')
    for (const f of [files.db, files.wal, files.log, files.record]) expect(mode(f), f).toBe('600')
    expect(mode(files.exe)).toBe('700')
    expect(mode(foreign)).toBe('755')
    expect(mode(outside)).toBe('644')

    // Walked in depth once: later starts look at the top only, whatever lies below.
    chmodSync(files.log, 0o644)
    chmodSync(join(root, 'logs'), 0o755)
    chmodSync(files.record, 0o644)
    makePrivate(root, 'linux')
    expect([mode(files.log), mode(join(root, 'logs')), mode(files.record)]).toEqual(['644', '700', '600'])
    expect(mode(privateMark(root))).toBe('600')
  })

  it('changes nothing on Windows', () => {
    const root = tempDir('zarvo-modes-')
    chmodSync(root, 0o755)
    makePrivate(root, 'win32')
    expect(mode(root)).toBe('755')
  })
})
