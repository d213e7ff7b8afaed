import { afterEach, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { keptUntilWrite } from './dataVersion'
import { tempDir } from '../../test/tempDirs'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function twoConnections() {
  const dir = tempDir('zarvo-version-')
  dirs.push(dir)
  const own = new Database(join(dir, 'x.db'))
  own.pragma('journal_mode = WAL')
  own.exec('CREATE TABLE a (n INTEGER); CREATE TABLE b (n INTEGER)')
  return { own, other: new Database(join(dir, 'x.db')) }
}

describe('a figure kept until the next write', () => {
  it('is computed again after a write to any table, through this connection or another, and only then', async () => {
    const { own, other } = twoConnections()
    let runs = 0
    const sum = keptUntilWrite(own, () => {
      runs++
      return own.prepare('SELECT COALESCE(SUM(n), 0) FROM a').pluck().get()
    })
    const steps: [string, () => void, number, number][] = [
      ['first read', () => {}, 0, 1],
      ['no write', () => {}, 0, 1],
      ['a row of its own table', () => own.prepare('INSERT INTO a VALUES (2)').run(), 2, 2],
      ['a row of another table', () => own.prepare('INSERT INTO b VALUES (5)').run(), 2, 3],
      ['a change that matches no row', () => own.prepare('UPDATE a SET n = 9 WHERE n = 100').run(), 2, 3],
      ['another connection', () => other.prepare('INSERT INTO a VALUES (3)').run(), 5, 4],
    ]
    try {
      for (const [what, write, value, computed] of steps) {
        write()
        expect([await sum(), runs], what).toEqual([value, computed])
      }
      // Callers at the same time share one run.
      own.prepare('DELETE FROM a').run()
      expect(await Promise.all([sum(), sum()])).toEqual([0, 0])
      expect(runs).toBe(5)
    } finally {
      other.close()
      own.close()
    }
  })

  it('keeps no failed run', async () => {
    const { own, other } = twoConnections()
    let fail = true
    const read = keptUntilWrite(own, () => {
      if (fail) throw new Error('no')
      return 1
    })
    await expect(read()).rejects.toThrow('no')
    fail = false
    expect(await read()).toBe(1)
    other.close()
    own.close()
  })
})
